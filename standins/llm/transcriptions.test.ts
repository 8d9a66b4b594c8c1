import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../runtime/node/http';
import { encodeWav, toneSamples } from '../../src/common/voice/wav';
import { start, standinDemoKeys, type StandinLlm, type ScriptStep } from './server';
import { PHRASES_BY_PITCH, readWav } from './transcriptions';

let llm: StandinLlm;
beforeAll(async () => {
  llm = await start();
});
afterAll(() => llm.close());
beforeEach(() => llm.reset());

const key = standinDemoKeys().openai!;
const tone = encodeWav([toneSamples(440, 1.5)]);
const silence = encodeWav([toneSamples(440, 1.5, 0)]);
const http = new NodeHttpClient();

function transcribe(
  wav: Uint8Array | null,
  options: { model?: string; auth?: string | null; timeoutMs?: number } = {},
) {
  // Null means "send no authorization header", so only undefined may fall back to the demo key;
  // `??` would turn the missing-key case into a valid request.
  const auth = options.auth === undefined ? `Bearer ${key}` : options.auth;
  return http.request({
    url: `${llm.url}/openai/audio/transcriptions`,
    method: 'POST',
    headers: auth === null ? {} : { authorization: auth },
    body: {
      multipart: [
        { name: 'model', value: options.model ?? 'whisper-1' },
        ...(wav ? [{ name: 'file', fileName: 'loruv_voice_1766800000000000.wav', bytes: wav }] : []),
      ],
    },
    timeoutMs: options.timeoutMs,
  });
}

describe('the stand-in speech to text', () => {
  it('reads the recording: rate, channels, level and pitch', () => {
    const read = readWav(tone)!;
    expect(read).toMatchObject({ format: 1, rate: 44_100, channels: 2, bitsPerSample: 16 });
    expect(read.seconds).toBeCloseTo(1.5, 3);
    // A sine's root mean square is its peak over √2, so a peak of 0.5 reads as about 0.354.
    expect(read.level).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Pitch is half the zero crossings per second: about 1320 crossings in 1.5 s give 440. A
    // crossing gained or lost at an edge shifts it slightly, hence the 2 Hz of slack.
    expect(Math.abs(read.pitchHz - 440)).toBeLessThanOrEqual(2);
    // No window reaches the speech level, so the pitch is 0 instead of a division by zero active
    // time.
    expect(readWav(silence)).toMatchObject({ level: 0, pitchHz: 0 });
    // Both tags match, but the 7 bytes after them are too few for an 8-byte chunk header, so no
    // format chunk is found.
    expect(readWav(new TextEncoder().encode('RIFF....WAVEnothing'))).toBeNull();
  });

  it.each(PHRASES_BY_PITCH.map((p) => [p.hz, p.text] as const))(
    'hears a tone of %d Hz as "%s" and journals the form',
    async (hz, text) => {
      const wav = encodeWav([toneSamples(hz, 1), toneSamples(hz, 1, 0.3)]);
      const response = await transcribe(wav);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ text });
      const entry = llm.requests('openai')[0]!;
      expect(entry.kind).toBe('transcription');
      expect(entry.headers['authorization']).toBe(`Bearer ${key}`);
      expect(entry.transcription).toMatchObject({
        model: 'whisper-1',
        fileName: 'loruv_voice_1766800000000000.wav',
        fileBytes: wav.length,
        wav: { rate: 44_100, channels: 2 },
      });
    },
  );

  it('answers "" for a recording below the level of speech', async () => {
    // Not digital silence: a peak of 0.005 stays under the 0.01 threshold, so this exercises the
    // comparison itself.
    const quiet = encodeWav([toneSamples(440, 1, 0.005)]);
    for (const wav of [silence, quiet]) expect(await (await transcribe(wav)).json()).toEqual({ text: '' });
  });

  // Each row breaks one thing only, because the checks run in order (key, model, file) and the
  // first failure decides the code.
  it.each<[string, Parameters<typeof transcribe>[1], boolean, number, string]>([
    ['no key', { auth: null }, true, 401, 'missing_api_key'],
    ['a wrong key', { auth: 'Bearer sk-wrong' }, true, 401, 'invalid_api_key'],
    ['another model', { model: 'gpt-4o' }, true, 400, 'invalid_model'],
    ['no file part', {}, false, 400, 'invalid_request_error'],
  ])('refuses %s', async (_, options, withFile, status, code) => {
    const response = await transcribe(withFile ? tone : null, options);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('refuses a file that is no WAV', async () => {
    const response = await transcribe(new TextEncoder().encode('not a recording'));
    expect(response.status).toBe(400);
  });

  it.each<[string, ScriptStep, (response: { status: number; text: string }) => void]>([
    ['a 401', { status: 401 }, (r) => expect(r.status).toBe(401)],
    ['a 500', { preset: 'serverError' }, (r) => expect(r.status).toBe(500)],
    ['a body that is not JSON', { preset: 'nonJson' }, (r) => expect(() => JSON.parse(r.text)).toThrow()],
    ['a blank text', { preset: 'emptyReply' }, (r) => expect(JSON.parse(r.text)).toEqual({ text: '   ' })],
    [
      'a scripted text',
      { reply: 'Проверь диск' },
      (r) => expect(JSON.parse(r.text)).toEqual({ text: 'Проверь диск' }),
    ],
  ])('fails or answers on cue: %s', async (_, step, check) => {
    // The step is queued before the request; unscripted, this tone would be answered with the disk
    // space phrase.
    llm.script('openai', { on: 'transcription', ...step });
    const response = await transcribe(tone);
    check({ status: response.status, text: await response.text() });
  });

  it("waits past the client's time-out, or drops the connection, on cue", async () => {
    llm.script('openai', [
      { on: 'transcription', waitMs: 400 },
      { on: 'transcription', drop: true },
    ]);
    // Awaited before the next request, so the steps are taken in order: the 400 ms wait outlasts
    // this 100 ms limit.
    await expect(transcribe(tone, { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    await expect(transcribe(tone)).rejects.toThrow();
    expect(llm.requests('openai').map((e) => e.status)).toEqual([null, null]);
  });
});
