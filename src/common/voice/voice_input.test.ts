import { mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../../../runtime/facilities';
import { NodeFiles } from '../../../runtime/node/files';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, standinDemoKeys, type ScriptStep, type StandinLlm } from '../../../standins/llm/server';
import { useScratchFolders } from '../../../test/support/scratch';
import { aiEndpoints } from '../ai/ai_endpoint';
import {
  VoiceInputService,
  whisperUrl,
  type CapturedAudio,
  type VoiceCapture,
  type VoiceCaptureRun,
  type VoiceInputEnv,
} from './voice_input';
import { toneSamples } from './wav';
import { MicButtonState, MicState } from './mic_button_state';
import { VoiceChatController } from './voice_chat';
import type { VoiceOptions } from './tts';

let llm: StandinLlm;
beforeAll(async () => {
  llm = await start();
});
afterAll(() => llm.close());
// Clears the shared server between tests, so that requests('openai')[0] is the running test's own
// first request and no scripted step carries over.
beforeEach(() => llm.reset());
/**
 * Assigned in the describe body, which runs before any test calls setup().
 */
let scratch: () => string;

/**
 * One channel of 1.5 seconds, 66,150 frames; the service widens it to two channels when it writes
 * the file.
 */
const TONE: CapturedAudio = { rate: 44_100, channels: [toneSamples(440, 1.5)] };
const SILENCE: CapturedAudio = { rate: 44_100, channels: [new Float32Array(44_100)] };
const PHRASE = 'How do I free up disk space on this computer?';

/** A microphone whose permission and start the test may hold back, counting the captures left running. */
class FakeCapture implements VoiceCapture {
  audio: CapturedAudio = TONE;
  granted = true;
  /**
   * Captures started and not yet ended: back at 0 means the microphone was let go, whichever of
   * stop or abandon did it.
   */
  live = 0;
  started = 0;
  /**
   * A null gate lets the call go on at once; a pending promise holds it until the test opens it.
   */
  permissionGate: Promise<void> | null = null;
  startGate: Promise<void> | null = null;

  async ensurePermission(): Promise<boolean> {
    await this.permissionGate;
    return this.granted;
  }

  async start(): Promise<VoiceCaptureRun> {
    // The gate comes before the counters, so a start that is held back does not count as started
    // or live.
    await this.startGate;
    this.started++;
    this.live++;
    // Makes ending idempotent: stop followed by abandon lowers the live count once, not twice.
    let open = true;
    const end = () => {
      if (open) this.live--;
      open = false;
    };
    // The audio comes a quarter of a second a take, the rest at the stop.
    const audio = this.audio;
    // The read position shared by take and stop, so no sample is handed out twice or skipped.
    let at = 0;
    const slice = (frames: number): CapturedAudio => {
      // Clamped to the audio's length, which also lets stop ask for Infinity. The tone gives
      // 11,025 frames a take, so six takes use up its 66,150 frames and later ones are empty; the
      // service appends nothing for those.
      const end = Math.min(audio.channels[0]!.length, at + frames);
      const channels = audio.channels.map((c) => c.slice(at, end));
      at = end;
      return { rate: audio.rate, channels };
    };
    return {
      take: () => slice(audio.rate / 4),
      stop: () => {
        end();
        return slice(Infinity);
      },
      abandon: end,
    };
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The promise's executor runs synchronously, so open is set before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface Setup {
  service: VoiceInputService;
  capture: FakeCapture;
  temp: string;
  written: { path: string; mode: number }[];
  activeProvider: string;
  keys: Map<string, string>;
}

function setup(options: { timeoutMs?: number } = {}): Setup {
  const temp = scratch();
  const files = new NodeFiles();
  const written: Setup['written'] = [];
  // The files facility as the app has it, noting each recording's mode once it is written.
  const noting: Files = Object.assign(Object.create(files) as Files, {
    // The override sits on an object whose prototype is the real facility, so the other methods
    // still work. The service uses writeBytes for the head alone and appendBytes for the samples,
    // which gives one entry per recording.
    writeBytes: async (path: string, bytes: Uint8Array, write?: Parameters<Files['writeBytes']>[2]) => {
      await files.writeBytes(path, bytes, write);
      // The mode has to be read here, because the file is deleted by the time the exchange ends;
      // the mask drops the file-type bits.
      written.push({ path, mode: statSync(path).mode & 0o777 });
    },
  });
  const keys = new Map(Object.entries(standinDemoKeys()));
  // The service starts as null because its environment refers back to this object; it is filled in
  // once that environment exists.
  const s: Setup = {
    service: null as unknown as VoiceInputService,
    capture: new FakeCapture(),
    temp,
    written,
    activeProvider: 'openai',
    keys,
  };
  // Sixteen digits, moved on by 1000 at each call, so two recordings of one service get different
  // file names.
  let micros = 1_766_800_000_000_000;
  const env: VoiceInputEnv = {
    files: noting,
    http: new NodeHttpClient(),
    tempDir: temp,
    capture: s.capture,
    providers: {
      // Read at each access, so a test may change the provider after setup; the key map below is
      // live in the same way.
      get activeProvider() {
        return s.activeProvider;
      },
      getKey: async (id) => keys.get(id) ?? null,
      hasKey: async (id) => (keys.get(id) ?? '') !== '',
    },
    endpoints: aiEndpoints({ VARNEL_AI_BASE: llm.url }),
    transcriptionTimeoutMs: options.timeoutMs ?? 5000,
    appendEveryMs: 40,
    nowMicros: () => (micros += 1000),
    // Fixed bytes (07, 3c, 71 and so on in hex) make the folder's name predictable, which the
    // planted-link test relies on.
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 0xff),
    log: () => undefined,
  };
  s.service = new VoiceInputService(env);
  return s;
}

/** Every recording left in the temporary folder's voice folders. */
function leftovers(temp: string): string[] {
  // The private folder itself outlives an exchange, so only .wav files count as left behind.
  return readdirSync(temp, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.wav'));
}

/**
 * Awaiting the start matters: a stop that comes before the capture runs gives null without
 * transcribing.
 */
async function exchange(s: Setup): Promise<string | null> {
  await s.service.startRecording();
  return s.service.stopAndTranscribe();
}

describe('VoiceInputService', () => {
  scratch = useScratchFolders('varnel-voice-test-');

  it.each([
    ['https://models.example.test/v1', 'https://models.example.test/v1/audio/transcriptions'],
    ['https://models.example.test/v1/', 'https://models.example.test/v1/audio/transcriptions'],
  ])('the transcription address of %s is %s', (base, url) => {
    expect(whisperUrl(base)).toBe(url);
  });

  it('sends the recording as 44,100 Hz stereo WAV with the key and model, and deletes it', async () => {
    const s = setup();
    await s.service.startRecording();
    expect(s.service.recording).toBe(true);
    expect(await s.service.stopAndTranscribe()).toBe(PHRASE);
    expect(s.service.recording).toBe(false);
    const entry = llm.requests('openai')[0]!;
    expect(entry.path).toBe('/openai/audio/transcriptions');
    expect(entry.headers['authorization']).toBe('Bearer ' + standinDemoKeys().openai);
    expect(entry.transcription).toMatchObject({
      model: 'whisper-1',
      fileType: 'audio/wav',
      wav: { rate: 44_100, channels: 2, bitsPerSample: 16 },
    });
    expect(entry.transcription!.fileName).toMatch(/^loruv_voice_\d{16}\.wav$/);
    expect(entry.transcription!.wav!.seconds).toBeCloseTo(1.5, 2);
    // The file lay in a private folder of its own in the temporary folder, readable by this user alone.
    const { path, mode } = s.written[0]!;
    expect(path).toMatch(new RegExp(`^${s.temp}/varnel-voice-[0-9a-f]{32}/loruv_voice_\\d{16}\\.wav$`));
    expect(mode).toBe(0o600);
    // The folder stays after its file is deleted, so its mode can still be checked.
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    expect(leftovers(s.temp)).toEqual([]);
  });

  it('writes the file while it records: the samples so far a few times a second, the sizes at the end', async () => {
    const s = setup();
    await s.service.startRecording();
    const path = s.service.currentPath!;
    // At one append every 40 ms there is time for several. One take is 11,025 frames of 4 bytes,
    // 44,100 bytes, so the size check below needs more than the 44-byte head and a single take.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The head and some of the samples are in the file while the button is held.
    expect(statSync(path).size).toBeGreaterThan(44 + 44_100);
    expect(await s.service.stopAndTranscribe()).toBe(PHRASE);
    const sent = llm.requests('openai')[0]!.transcription!;
    // 66,150 frames of 4 bytes and the head make 264,644 bytes: nothing is lost or doubled between
    // the timed takes and the stop.
    expect(sent.fileBytes).toBe(44 + 1.5 * 44_100 * 4);
    expect(sent.wav).toMatchObject({ rate: 44_100, channels: 2 });
    expect(sent.wav!.seconds).toBeCloseTo(1.5, 5);
    expect(leftovers(s.temp)).toEqual([]);
  });

  // Each row gives the case, the server's scripted step, a change to the setup, and whether a
  // request goes out. The last four end before the request: three in the provider and key checks,
  // one because the recording never starts.
  it.each<[string, ScriptStep | null, (s: Setup) => void, boolean]>([
    ['silence', null, (s) => (s.capture.audio = SILENCE), true],
    ['a 401', { status: 401 }, () => undefined, true],
    ['a 500', { preset: 'serverError' }, () => undefined, true],
    ['a body that is not JSON', { preset: 'nonJson' }, () => undefined, true],
    ['a blank text', { preset: 'emptyReply' }, () => undefined, true],
    ['a wait past the time-out', { waitMs: 600 }, () => undefined, true],
    ['a dropped connection', { drop: true }, () => undefined, true],
    ['a provider of the messages family', null, (s) => (s.activeProvider = 'anthropic'), false],
    ['no key for the provider', null, (s) => s.keys.delete('openai'), false],
    ['an unknown provider', null, (s) => (s.activeProvider = 'nobody'), false],
    ['no microphone permission', null, (s) => (s.capture.granted = false), false],
  ])('answers no transcript for %s, and leaves no file', async (_, step, arrange, requested) => {
    // 200 ms is shorter than the 600 ms wait of the time-out row.
    const s = setup({ timeoutMs: 200 });
    arrange(s);
    if (step) llm.script('openai', { on: 'transcription', ...step });
    expect(await exchange(s)).toBeNull();
    expect(llm.requests('openai').length).toBe(requested ? 1 : 0);
    expect(s.service.recording).toBe(false);
    expect(s.capture.live).toBe(0);
    expect(leftovers(s.temp)).toEqual([]);
  });

  it('never records into a folder that is already there under its name (a planted link)', async () => {
    const s = setup();
    const elsewhere = join(scratch(), 'elsewhere');
    mkdirSync(elsewhere);
    // The name the service picks with the test's random bytes.
    const hex = Array.from({ length: 16 }, (_, i) =>
      ((i * 53 + 7) & 0xff).toString(16).padStart(2, '0'),
    ).join('');
    // The link must exist before the first press, since the service makes its folder then. Making
    // it without the recursive option fails on a name already taken, and the start gives up.
    symlinkSync(elsewhere, join(s.temp, `varnel-voice-${hex}`));
    expect(await exchange(s)).toBeNull();
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(s.written).toEqual([]);
    // The folder is made before the microphone opens, so the failure leaves no capture to end.
    expect(s.capture.started).toBe(0);
  });

  it.each([
    ['the permission prompt', 'permissionGate'],
    ['the microphone opening', 'startGate'],
  ] as const)(
    'a release during %s leaves no capture running, and the next press records',
    async (_, which) => {
      const s = setup();
      const held = gate();
      s.capture[which] = held.promise;
      // Not awaited, since it hangs at the gate; the recording is already registered, so the
      // release below finds it and marks it released.
      const starting = s.service.startRecording();
      expect(await s.service.stopAndTranscribe()).toBeNull();
      held.open();
      // Once let through, the start sees the mark: after the permission prompt it stops before
      // making a file, after the microphone's opening it abandons the capture and deletes the
      // file.
      await starting;
      expect(s.capture.live).toBe(0);
      expect(s.service.recording).toBe(false);
      s.capture[which] = null;
      expect(await exchange(s)).toBe(PHRASE);
      expect(s.capture.live).toBe(0);
    },
  );

  it('a cancelled recording lets the microphone go, deletes nothing it did not make, and the next press records', async () => {
    const s = setup();
    await s.service.startRecording();
    await s.service.cancelRecording();
    expect(s.capture.live).toBe(0);
    expect(s.service.recording).toBe(false);
    expect(llm.requests('openai')).toEqual([]);
    expect(await exchange(s)).toBe(PHRASE);
  });

  it('a second start while one runs does nothing; a press during transcribing records its own file', async () => {
    const s = setup();
    await s.service.startRecording();
    await s.service.startRecording();
    expect(s.capture.started).toBe(1);
    llm.script('openai', { on: 'transcription', waitMs: 300, reply: 'first' });
    const first = s.service.stopAndTranscribe();
    // Gives the first request time to reach the server, so that it takes the scripted slow reply
    // and the second recording gets the default one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The release cleared the current recording at once, so this press starts a new one although
    // the first is still being transcribed.
    await s.service.startRecording();
    expect(s.service.recording).toBe(true);
    expect(await first).toBe('first');
    // The first exchange's clean-up left the new recording running.
    expect(s.service.recording).toBe(true);
    expect(await s.service.stopAndTranscribe()).toBe(PHRASE);
    const names = llm.requests('openai').map((e) => e.transcription!.fileName);
    expect(new Set(names).size).toBe(2);
    expect(leftovers(s.temp)).toEqual([]);
  });

  it('a button disposed while held lets the microphone go and deletes the file; the next button records', async () => {
    const s = setup();
    const replies: string[] = [];
    const controller = new VoiceChatController(
      (text) => replies.push('me:' + text),
      (text) => replies.push('ai:' + text),
      {
        input: s.service,
        tts: { speak: async () => undefined },
        complete: async () => 'Empty the recycle bin.',
      },
    );
    const options: VoiceOptions = { get: () => '', set: async () => undefined };
    // Both buttons share one controller and service, so a recording left over from the first would
    // block the second's press.
    const button = () =>
      new MicButtonState({
        controller,
        options,
        hasKey: async () => true,
        stopSpeech: async () => undefined,
      });
    const first = button();
    await first.press();
    expect(s.capture.live).toBe(1);
    first.dispose();
    // The test has no promise of the disposal to await, so it allows a moment for the cancelling
    // and the file's deletion.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.capture.live).toBe(0);
    expect(s.service.recording).toBe(false);
    expect(leftovers(s.temp)).toEqual([]);
    const second = button();
    await second.press();
    await second.release();
    expect(second.state).toBe(MicState.idle);
    expect(replies).toEqual(['me:' + PHRASE, 'ai:Empty the recycle bin.']);
    // The one request belongs to the second button; the disposed press sent nothing.
    expect(llm.requests('openai')).toHaveLength(1);
  });
});
