// Speech to text of the bearer-key providers ("POST <base>/audio/transcriptions"): a multipart form with
// the model "whisper-1" and a file part holding a WAV recording. The stand-in listens to the recording
// rather than to words: it reads the WAV's rate, channels, level and pitch, answers "" for a recording
// below the level of speech, and a phrase per pitch otherwise (a tone stands for a spoken question).

import { chatCompletionsError, chatPreset, bearer } from './chat_completions';
import type { LlmAnswer, LlmRequest, Preset } from './family';

export const TRANSCRIPTION_MODEL = 'whisper-1';

/** Below this level (the loudest 10 ms, as a root mean square of full scale) a recording holds no speech. */
export const SPEECH_LEVEL = 0.01;

/** The phrase a tone of about this pitch is heard as (within 5 %). */
export const PHRASES_BY_PITCH: readonly { readonly hz: number; readonly text: string }[] = [
  { hz: 440, text: 'How do I free up disk space on this computer?' },
  { hz: 660, text: 'Why is the printer offline?' },
  { hz: 880, text: 'Restart the print spooler.' },
];

/** What the stand-in read from a WAV file. */
export interface WavSummary {
  readonly format: number;
  readonly rate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly seconds: number;
  /** The loudest 10 ms window's root mean square, 0 to 1 of full scale. */
  readonly level: number;
  /** The first channel's zero crossings over the windows above the speech level, in Hz; 0 for none. */
  readonly pitchHz: number;
}

/** What a transcription request carried, for tests to read from the journal. */
export interface TranscriptionForm {
  readonly model: string | null;
  readonly fileName: string | null;
  readonly fileType: string | null;
  readonly fileBytes: number;
  readonly wav: WavSummary | null;
}

function chunkAt(view: DataView, id: string, from: number): { at: number; size: number } | null {
  let at = from;
  while (at + 8 <= view.byteLength) {
    const name = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    const size = view.getUint32(at + 4, true);
    if (name === id) return { at: at + 8, size: Math.min(size, view.byteLength - at - 8) };
    at += 8 + size + (size & 1);
  }
  return null;
}

/** Reads a PCM WAV (16-bit integer or 32-bit float); null for anything else. */
export function readWav(bytes: Uint8Array): WavSummary | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) return null;
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  const fmt = chunkAt(view, 'fmt ', 12);
  const data = chunkAt(view, 'data', 12);
  if (!fmt || !data || fmt.size < 16) return null;
  const format = view.getUint16(fmt.at, true);
  const channels = view.getUint16(fmt.at + 2, true);
  const rate = view.getUint32(fmt.at + 4, true);
  const bitsPerSample = view.getUint16(fmt.at + 14, true);
  const pcm16 = format === 1 && bitsPerSample === 16;
  const float32 = format === 3 && bitsPerSample === 32;
  if ((!pcm16 && !float32) || channels < 1 || rate < 1) return null;
  const frameBytes = channels * (bitsPerSample / 8);
  const frames = Math.floor(data.size / frameBytes);
  const sample = (frame: number) =>
    pcm16
      ? view.getInt16(data.at + frame * frameBytes, true) / 32768
      : view.getFloat32(data.at + frame * frameBytes, true);
  const window = Math.max(1, Math.round(rate / 100));
  let level = 0;
  let crossings = 0;
  let activeFrames = 0;
  let last = frames > 0 ? sample(0) : 0;
  for (let start = 0; start < frames; start += window) {
    const end = Math.min(frames, start + window);
    let sum = 0;
    let windowCrossings = 0;
    for (let frame = start; frame < end; frame++) {
      const value = sample(frame);
      sum += value * value;
      if ((last < 0 && value >= 0) || (last >= 0 && value < 0)) windowCrossings++;
      last = value;
    }
    const rms = Math.sqrt(sum / (end - start));
    level = Math.max(level, rms);
    if (rms >= SPEECH_LEVEL) {
      crossings += windowCrossings;
      activeFrames += end - start;
    }
  }
  const pitchHz = activeFrames > 0 ? Math.round(crossings / 2 / (activeFrames / rate)) : 0;
  return { format, rate, channels, bitsPerSample, seconds: frames / rate, level, pitchHz };
}

/** The text a recording is heard as: "" below the speech level. */
export function heardText(wav: WavSummary): string {
  if (wav.level < SPEECH_LEVEL) return '';
  const phrase = PHRASES_BY_PITCH.find((p) => Math.abs(p.hz - wav.pitchHz) <= p.hz * 0.05);
  return phrase?.text ?? `[stand-in] a tone of ${wav.pitchHz} Hz`;
}

async function formOf(request: LlmRequest, raw: Buffer): Promise<FormData | null> {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;/i.test(type)) return null;
  try {
    return await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
  } catch {
    return null;
  }
}

/** What a form says; the journal keeps it. */
export async function transcriptionForm(request: LlmRequest, raw: Buffer): Promise<TranscriptionForm | null> {
  const form = await formOf(request, raw);
  if (!form) return null;
  const model = form.get('model');
  const file = form.get('file');
  const bytes = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : null;
  return {
    model: typeof model === 'string' ? model : null,
    fileName: file instanceof File ? file.name : null,
    fileType: file instanceof Blob ? file.type : null,
    fileBytes: bytes?.length ?? 0,
    wav: bytes ? readWav(bytes) : null,
  };
}

/** The answer to a transcription request, after the key and the form's checks. */
export function transcriptionAnswer(
  request: LlmRequest,
  form: TranscriptionForm | null,
  scripted: { readonly preset?: Preset; readonly reply?: string },
): LlmAnswer {
  const key = bearer(request);
  if (key === null)
    return chatCompletionsError(
      401,
      "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
      'missing_api_key',
    );
  if (!request.keys.has(key))
    return chatCompletionsError(401, 'Incorrect API key provided.', 'invalid_api_key');
  if (!form)
    return chatCompletionsError(400, 'The request must be a multipart form.', 'invalid_request_error');
  if (form.model !== TRANSCRIPTION_MODEL)
    return chatCompletionsError(400, `Invalid model ${form.model ?? '(none)'}.`, 'invalid_model', 'model');
  if (form.fileName === null)
    return chatCompletionsError(400, 'A file part "file" is required.', 'invalid_request_error', 'file');
  if (!form.wav)
    return chatCompletionsError(400, 'Invalid file format: the file is no PCM WAV.', 'invalid_file', 'file');
  if (scripted.preset === 'emptyReply') return { status: 200, body: { text: '   ' } };
  if (scripted.preset !== undefined)
    return chatPreset(scripted.preset, chatCompletionsError, TRANSCRIPTION_MODEL);
  return { status: 200, body: { text: scripted.reply ?? heardText(form.wav) } };
}
