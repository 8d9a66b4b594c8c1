// The recording's file format: a WAV of 16-bit PCM, the channels interleaved, as the speech-to-text
// endpoints take it. Encoded in the page from the captured samples: the head, then the samples as they
// come, and the head again with the sizes once the recording ends.

/** The recording's fixed format. */
export const VOICE_SAMPLE_RATE = 44_100;
export const VOICE_CHANNELS = 2;

const HEADER_BYTES = 44;

/** The 44-byte head of a WAV file of 16-bit PCM holding `dataBytes` of samples. */
export function wavHeader(
  dataBytes: number,
  rate: number = VOICE_SAMPLE_RATE,
  channelCount: number = VOICE_CHANNELS,
): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

/**
 * The channels' samples (-1 to 1; beyond that clipped) as interleaved 16-bit PCM, each channel as long as
 * the shortest. One channel given for a stereo file is used for both.
 */
export function pcmBytes(
  channels: readonly Float32Array[],
  channelCount: number = VOICE_CHANNELS,
): Uint8Array {
  if (channels.length === 0) return new Uint8Array(0);
  const sources = Array.from({ length: channelCount }, (_, c) => channels[Math.min(c, channels.length - 1)]!);
  const frames = Math.min(...sources.map((s) => s.length));
  const bytes = new Uint8Array(frames * channelCount * 2);
  const view = new DataView(bytes.buffer);
  for (let c = 0; c < channelCount; c++) {
    const source = sources[c]!;
    for (let f = 0, at = c * 2; f < frames; f++, at += channelCount * 2) {
      const s = source[f]!;
      view.setInt16(at, s >= 1 ? 32767 : s <= -1 ? -32768 : Math.round(s * 32767), true);
    }
  }
  return bytes;
}

/** One whole WAV file of the channels' samples. */
export function encodeWav(
  channels: readonly Float32Array[],
  rate: number = VOICE_SAMPLE_RATE,
  channelCount: number = VOICE_CHANNELS,
): Uint8Array {
  if (channels.length === 0) throw new Error('a WAV file needs at least one channel of samples');
  const pcm = pcmBytes(channels, channelCount);
  const bytes = new Uint8Array(HEADER_BYTES + pcm.length);
  bytes.set(wavHeader(pcm.length, rate, channelCount));
  bytes.set(pcm, HEADER_BYTES);
  return bytes;
}

/** A sine tone of this pitch and amplitude (0 to 1); an amplitude of 0 is silence. */
export function toneSamples(
  hz: number,
  seconds: number,
  amplitude = 0.5,
  rate = VOICE_SAMPLE_RATE,
): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}
