// The recording's file format: a WAV of 16-bit PCM, the channels interleaved, as the speech-to-text
// endpoints take it. Encoded in the page from the captured samples.

/** The recording's fixed format. */
export const VOICE_SAMPLE_RATE = 44_100;
export const VOICE_CHANNELS = 2;

const HEADER_BYTES = 44;

/**
 * One WAV file of the channels' samples (-1 to 1; beyond that clipped), each channel as long as the
 * shortest. One channel given for a stereo file is used for both.
 */
export function encodeWav(
  channels: readonly Float32Array[],
  rate: number = VOICE_SAMPLE_RATE,
  channelCount: number = VOICE_CHANNELS,
): Uint8Array {
  if (channels.length === 0) throw new Error('a WAV file needs at least one channel of samples');
  const sources = Array.from({ length: channelCount }, (_, c) => channels[Math.min(c, channels.length - 1)]!);
  const frames = Math.min(...sources.map((s) => s.length));
  const dataBytes = frames * channelCount * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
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
  const out = new Int16Array(bytes.buffer, HEADER_BYTES, frames * channelCount);
  for (let c = 0; c < channelCount; c++) {
    const source = sources[c]!;
    for (let f = 0, at = c; f < frames; f++, at += channelCount) {
      const s = source[f]!;
      out[at] = s >= 1 ? 32767 : s <= -1 ? -32768 : Math.round(s * 32767);
    }
  }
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
