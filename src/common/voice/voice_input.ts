// Voice input: the microphone recorded into a WAV file and the file transcribed by the active AI provider's
// speech-to-text endpoint. One service for the whole run; each push-to-talk exchange is one recording of
// its own, so an exchange that is still being transcribed and the next one never touch each other's file.
//
// The recording lies in a folder of this run's own in the temporary folder: made new (mode 0700) under a
// random name, so nobody else can enter it, plant a link in it or guess a recording's path; the file is
// written with mode 0600 without following a link while it is recorded (the head, the samples a few
// times a second, the head's sizes at the end), and deleted after every exchange, whatever its end.

import { errorText } from '../../../base/errors';
import type { Files, HttpClient } from '../../../runtime/facilities';
import { serviceKey, services } from '../../utils/service_locator';
import type { AiEndpoints } from '../ai/ai_endpoint';
import { VrAiTransport, vrProviderById } from '../ai/ai_providers';
import { pcmBytes, VOICE_CHANNELS, VOICE_SAMPLE_RATE, wavHeader } from './wav';

/** How the recording's file is written: mode 0600, never through a link, never a file of others. */
const PRIVATE_WRITE = { mode: 0o600, noFollow: true } as const;

/** The transcription model every bearer-key provider takes. */
export const WHISPER_MODEL = 'whisper-1';
/** How long the endpoint may take to begin its answer. */
export const TRANSCRIPTION_TIMEOUT_MS = 60_000;

/** The transcription address of an API base. */
export function whisperUrl(apiBase: string): string {
  return (apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase) + '/audio/transcriptions';
}

/** What the microphone gave: the samples of each channel at a rate. */
export interface CapturedAudio {
  readonly rate: number;
  readonly channels: readonly Float32Array[];
}

/** One running capture of the microphone. */
export interface VoiceCaptureRun {
  /** What it took since the last take (or its start), at once. */
  take(): CapturedAudio;
  /**
   * Ends the capture and gives what it took since the last take, at once: the recording's end is then on
   * its way before the page does anything else (its tracks may be stopped a moment later).
   */
  stop(): CapturedAudio;
  /** Ends the capture and drops what it took. */
  abandon(): void;
}

/** The platform's microphone. */
export interface VoiceCapture {
  /** Whether the microphone may be used, asking the person once when it is not yet decided. */
  ensurePermission(): Promise<boolean>;
  /** Starts capturing the default microphone in the recording's format; fails when it cannot. */
  start(): Promise<VoiceCaptureRun>;
}

export interface VoiceInputEnv {
  readonly files: Files;
  readonly http: HttpClient;
  /** The system temporary folder. */
  readonly tempDir: string;
  readonly capture: VoiceCapture;
  readonly providers: {
    readonly activeProvider: string;
    getKey(providerId: string): Promise<string | null>;
    hasKey(providerId: string): Promise<boolean>;
  };
  readonly endpoints: AiEndpoints;
  readonly transcriptionTimeoutMs: number;
  /** How often the samples taken so far are appended to the recording's file. */
  readonly appendEveryMs?: number;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  randomBytes(length: number): Uint8Array;
  log(line: string): void;
}

/** One recording: its file, and whether its exchange still wants it. */
interface Recording {
  readonly path: string;
  run: VoiceCaptureRun | null;
  /** Released (or cancelled) before the capture was running: whatever starts later is stopped at once. */
  released: boolean;
  /** The file's writes, one after another; a failed one fails the recording. */
  writes: Promise<void>;
  /** Sample bytes written after the head. */
  dataBytes: number;
  rate: number;
  timer: ReturnType<typeof setInterval> | null;
}

/** The recording's file is written as it is recorded: a few times a second, the samples so far. */
export const APPEND_EVERY_MS = 100;

export const VOICE_INPUT = serviceKey<VoiceInputService>('voice input');

export class VoiceInputService {
  /** The running recording, or the one still starting. */
  private current: Recording | null = null;
  private recordingFlag = false;
  private folder: Promise<string> | null = null;

  constructor(private readonly env: VoiceInputEnv) {}

  static get instance(): VoiceInputService {
    return services.find(VOICE_INPUT);
  }

  /** A recording is running. */
  get recording(): boolean {
    return this.recordingFlag;
  }

  /** The file of the running (or starting) recording, or null. */
  get currentPath(): string | null {
    return this.current?.path ?? null;
  }

  async ensureMicPermission(): Promise<boolean> {
    try {
      return await this.env.capture.ensurePermission();
    } catch {
      return false;
    }
  }

  /** Starts a recording; a second start while one runs or starts does nothing. Failures are silent. */
  async startRecording(): Promise<void> {
    if (this.current) return;
    const recording: Recording = {
      path: '',
      run: null,
      released: false,
      writes: Promise.resolve(),
      dataBytes: 0,
      rate: VOICE_SAMPLE_RATE,
      timer: null,
    };
    // Held from the first moment, so that a release during the permission prompt finds it.
    this.current = recording;
    try {
      if (!(await this.ensureMicPermission()) || recording.released) return this.forget(recording);
      const folder = await this.recordingFolder();
      const path = `${folder}/loruv_voice_${Math.floor(this.env.nowMicros())}.wav`;
      // The head first, its sizes written again at the end; the file is this user's alone.
      await this.env.files.writeBytes(path, wavHeader(0), PRIVATE_WRITE);
      (recording as { path: string }).path = path;
      if (recording.released) return this.dropFile(recording);
      const run = await this.env.capture.start();
      if (recording.released) {
        // Released while the microphone was opening: nobody will stop this capture.
        run.abandon();
        return this.dropFile(recording);
      }
      recording.run = run;
      recording.timer = setInterval(
        () => this.append(recording, run.take()),
        this.env.appendEveryMs ?? APPEND_EVERY_MS,
      );
      this.recordingFlag = true;
    } catch (error) {
      this.env.log('voice: the recording did not start: ' + errorText(error));
      await this.dropFile(recording);
    }
  }

  /** Stops the recording and has it transcribed: the text, or null for anything else. */
  async stopAndTranscribe(): Promise<string | null> {
    const recording = this.current;
    this.current = null;
    if (!recording) return null;
    recording.released = true;
    const run = recording.run;
    recording.run = null;
    this.recordingFlag = false;
    this.stopAppending(recording);
    if (!run || !recording.path) return null;
    const path = recording.path;
    try {
      // The last samples and the head's sizes are on their way before anything else of the release runs.
      this.append(recording, run.stop());
      // The head lies before every sample: its sizes may go at the same time as the last samples.
      const sizes = wavHeader(recording.dataBytes, recording.rate, VOICE_CHANNELS);
      await Promise.all([recording.writes, this.env.files.writeAt(path, 0, sizes)]);
      return await this.transcribe(path);
    } catch (error) {
      this.env.log('voice: no transcript: ' + errorText(error));
      return null;
    } finally {
      await this.env.files.delete(path).catch(() => undefined);
    }
  }

  /**
   * Ends the recording without transcribing it (its button went away while held): the microphone is let
   * go, a recording still starting is stopped as soon as it runs, and the file is deleted.
   */
  async cancelRecording(): Promise<void> {
    const recording = this.current;
    this.current = null;
    if (!recording) return;
    recording.released = true;
    const run = recording.run;
    recording.run = null;
    this.recordingFlag = false;
    this.stopAppending(recording);
    run?.abandon();
    await this.dropFile(recording);
  }

  /** Queues the samples' bytes after what the file holds. */
  private append(recording: Recording, audio: CapturedAudio): void {
    const pcm = pcmBytes(audio.channels, VOICE_CHANNELS);
    recording.rate = audio.rate;
    if (pcm.length === 0) return;
    recording.dataBytes += pcm.length;
    recording.writes = recording.writes.then(() =>
      this.env.files.appendBytes(recording.path, pcm, PRIVATE_WRITE),
    );
  }

  private stopAppending(recording: Recording): void {
    if (recording.timer !== null) clearInterval(recording.timer);
    recording.timer = null;
  }

  /** Forgets the recording and deletes its file, once the writes under way are done. */
  private async dropFile(recording: Recording): Promise<void> {
    this.forget(recording);
    if (!recording.path) return;
    await recording.writes.catch(() => undefined);
    await this.env.files.delete(recording.path).catch(() => undefined);
  }

  private forget(recording: Recording): void {
    if (this.current !== recording) return;
    this.current = null;
    this.recordingFlag = false;
  }

  /** This run's private folder for recordings, made once. */
  private recordingFolder(): Promise<string> {
    this.folder ??= this.makeFolder().catch((error: unknown) => {
      this.folder = null;
      throw error;
    });
    return this.folder;
  }

  private async makeFolder(): Promise<string> {
    const hex = Array.from(this.env.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    const folder = `${this.env.tempDir.replace(/\/+$/, '')}/varnel-voice-${hex}`;
    // Made new, never one that is already there: a folder planted under this name is refused (EEXIST).
    await this.env.files.makeDirectory(folder, { recursive: false, mode: 0o700 });
    const status = await this.env.files.stat(folder);
    if (status?.type !== 'directory' || (status.mode & 0o077) !== 0) {
      throw new Error(`the recordings folder ${folder} is not private`);
    }
    return folder;
  }

  /** The recording's file is read when the request is made: a file that is not there fails it (ENOENT). */
  private async transcribe(path: string): Promise<string | null> {
    const providerId = this.env.providers.activeProvider;
    if (!(await this.env.providers.hasKey(providerId))) return null;
    const provider = vrProviderById(providerId);
    if (!provider || provider.transport !== VrAiTransport.openaiCompat) return null;
    const key = await this.env.providers.getKey(providerId);
    if (!key) return null;
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    const response = await this.env.http.request({
      url: this.env.endpoints.resolve(provider, whisperUrl(provider.baseUrl)),
      method: 'POST',
      headers: { authorization: 'Bearer ' + key },
      body: {
        multipart: [
          { name: 'model', value: WHISPER_MODEL },
          { name: 'file', fileName, contentType: 'audio/wav', path },
        ],
      },
      timeoutMs: this.env.transcriptionTimeoutMs,
    });
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    const answer: unknown = JSON.parse(await response.text());
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const text = (answer as Record<string, unknown>)['text'];
    if (typeof text !== 'string' || text.trim() === '') return null;
    return text.trim();
  }
}
