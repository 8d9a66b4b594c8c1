// The page's microphone: the default input without automatic gain, echo cancellation or noise suppression,
// captured as PCM by an audio worklet at the recording's rate in two channels (a mono microphone upmixed),
// since the page's media recorder writes no WAV. Every track is stopped when a capture ends.

import workletUrl from './capture_worklet.ts?worker&url';
import type { CapturedAudio, VoiceCapture, VoiceCaptureRun } from './voice_input';
import { VOICE_CHANNELS, VOICE_SAMPLE_RATE } from './wav';

const PROCESSOR = 'varnel-voice-capture';

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function joined(pieces: readonly Float32Array[][], channelCount: number): Float32Array[] {
  const frames = pieces.reduce((sum, piece) => sum + (piece[0]?.length ?? 0), 0);
  const out = Array.from({ length: channelCount }, () => new Float32Array(frames));
  let at = 0;
  for (const piece of pieces) {
    for (let c = 0; c < channelCount; c++) out[c]!.set(piece[Math.min(c, piece.length - 1)]!, at);
    at += piece[0]?.length ?? 0;
  }
  return out;
}

export function pageVoiceCapture(scope: typeof globalThis = globalThis): VoiceCapture {
  const media = () => scope.navigator?.mediaDevices;
  return {
    async ensurePermission() {
      const devices = media();
      if (!devices?.getUserMedia) return false;
      try {
        const status = await scope.navigator.permissions.query({ name: 'microphone' as PermissionName });
        if (status.state === 'granted') return true;
        if (status.state === 'denied') return false;
      } catch {
        // No permission query here: asking decides.
      }
      try {
        stopTracks(await devices.getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    },

    async start(): Promise<VoiceCaptureRun> {
      const devices = media();
      if (!devices?.getUserMedia) throw new Error('this page has no microphone');
      const stream = await devices.getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: { ideal: VOICE_CHANNELS },
        },
      });
      let context: AudioContext | null = null;
      try {
        context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
        await context.audioWorklet.addModule(workletUrl);
        const source = context.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(context, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [VOICE_CHANNELS],
          channelCount: VOICE_CHANNELS,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
        });
        // The worklet is pulled through a silent path to the output; nothing is heard.
        const silent = context.createGain();
        silent.gain.value = 0;
        source.connect(node);
        node.connect(silent);
        silent.connect(context.destination);
        const pieces: Float32Array[][] = [];
        node.port.onmessage = (event: MessageEvent<{ channels: Float32Array[] }>) => {
          pieces.push(event.data.channels);
        };
        await context.resume();
        const running = context;
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          stopTracks(stream);
          source.disconnect();
          node.disconnect();
          node.port.onmessage = null;
          void running.close().catch(() => undefined);
        };
        const taken = (): Float32Array[] => {
          const channels = joined(pieces, VOICE_CHANNELS);
          pieces.length = 0;
          return channels;
        };
        return {
          take: () => ({ rate: running.sampleRate, channels: taken() }),
          // What the audio thread handed over: the release does not wait for the last 10 ms.
          stop(): CapturedAudio {
            const rate = running.sampleRate;
            const channels = taken();
            node.port.onmessage = null;
            // The microphone and the audio graph are let go on the next turn, once the recording is on
            // its way: their teardown would hold up the write.
            setTimeout(end, 0);
            return { rate, channels };
          },
          abandon: end,
        };
      } catch (error) {
        stopTracks(stream);
        void context?.close().catch(() => undefined);
        throw error;
      }
    },
  };
}
