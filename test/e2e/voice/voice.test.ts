// Push-to-talk end to end: Chromium records from its fake microphone (the companion's flags, a tone or
// silence written by the test), the page encodes the WAV and the companion writes and sends it to the
// stand-in model server, whose journal shows what arrived; the transcript and the reply reach the session
// chat, and the page's speech synthesis is watched for the read-back.

import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { microphoneSetup } from '../../../runtime/companion/chromium';
import { start, standinDemoKeys, type StandinLlm } from '../../../standins/llm/server';
import { encodeWav, toneSamples } from '../../../src/common/voice/wav';
import { ScratchFolders } from '../../support/scratch';
import { chromiumPath, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

const SHOTS = '/work/shots/voice';
const PHRASE = 'How do I free up disk space on this computer?';
const RU_NO_SPEECH = 'Не расслышал — попробуйте ещё раз';

let llm: StandinLlm;
let varnel: RunningVarnel;
let gallery: GalleryServer;
let secretPath = '/';
const folders = new ScratchFolders('varnel-voice-e2e-');
/**
 * One browser per sound, because the fake microphone's file is fixed by launch flags. Tests share
 * the browsers, and afterAll closes them.
 */
const browsers = new Map<string, Browser>();
const pages: Page[] = [];
let wavs: { tone: string; silence: string };

beforeAll(async () => {
  // The model server starts first because its address goes into the companion's environment below.
  llm = await start();
  const folder = folders.make();
  wavs = { tone: join(folder, 'tone.wav'), silence: join(folder, 'silence.wav') };
  writeFileSync(wavs.tone, encodeWav([toneSamples(440, 4)]));
  // The same tone with a zero last argument gives the silent recording, whose level the silence
  // test expects below 0.01.
  writeFileSync(wavs.silence, encodeWav([toneSamples(440, 4, 0)]));
  mkdirSync(SHOTS, { recursive: true });
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion('test/e2e/voice/voice_page.tsx', {
    VARNEL_AI_BASE: llm.url,
    VARNEL_STANDIN_AI: '0',
  }));
}, 60_000);

afterAll(async () => {
  // Browsers close before the servers their pages talk to. The optional calls below cover a
  // beforeAll that failed before everything was started.
  for (const browser of browsers.values()) await browser.close();
  await gallery?.close();
  await varnel?.stop();
  await llm?.close();
  folders.removeAll();
});

// Tests count requests in the server's journal from zero, for example exactly one transcription
// after one hold, so entries from an earlier test must not remain.
beforeEach(() => llm.reset());
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test does not close them
  // a second time.
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

/** The browser whose fake microphone plays this sound, with the flags the companion's setting gives. */
async function browserFor(sound: keyof typeof wavs): Promise<Browser> {
  // Call this for one sound at a time: the map is filled only after the launch, so two overlapping
  // first calls would each start a browser and the map would keep just one.
  let browser = browsers.get(sound);
  if (!browser) {
    const setup = microphoneSetup({ VARNEL_FAKE_MICROPHONE: wavs[sound] });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...setup.args],
    });
    browsers.set(sound, browser);
  }
  return browser;
}

/**
 * Opens the harness page in a fresh context with the microphone already granted, and returns once
 * the dock's button is there. A prompt is imitated by the page itself when the query carries
 * permissionMs.
 */
async function voicePage(sound: keyof typeof wavs, query: Record<string, string> = {}) {
  const browser = await browserFor(sound);
  const context = await browser.newContext({
    viewport: { width: 520, height: 320 },
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  pages.push(page);
  const errors: string[] = [];
  // Registered before goto, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  // The test's query is spread last and can replace the defaults: passing an empty 'key-openai'
  // gives a page without a key.
  const search = new URLSearchParams({
    companion: secretPath,
    'key-openai': standinDemoKeys().openai!,
    ...query,
  });
  await page.goto(gallery.url('?' + search.toString()));
  // The page sets this mark at its very end, after it has connected to the companion and rendered
  // the dock.
  await page.waitForSelector('body[data-voice-ready="yes"]', { timeout: 30_000 });
  const mic = page.getByTestId('dock-mic');
  await mic.waitFor();
  return { page, mic, errors, chat: page.getByTestId('voice-chat-item') };
}

/**
 * Holds for a fixed time without waiting for the recording state, so a short hold can end while
 * the microphone is still being asked for.
 */
async function hold(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId('dock-mic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The recordings left in the companion's temporary folder. */
function recordings(): string[] {
  // Searches the whole tree, since a recording lies in a subfolder and not directly in the
  // temporary folder.
  return readdirSync(varnel.tempDir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.wav'));
}

const chats = () => llm.requests('openai').filter((e) => e.kind === 'reply');
const transcriptions = () => llm.requests('openai').filter((e) => e.kind === 'transcription');

describe('push-to-talk in Chromium with the fake microphone', () => {
  it('a 1.5 s hold on the tone sends a 44,100 Hz stereo WAV and puts the transcript and the reply in the chat', async () => {
    const { page, chat, errors } = await voicePage('tone', { tts: 'Y' });
    await hold(page, 1500);
    // One exchange makes two items, the transcript and then the reply. The page reverses the
    // chat's message list before showing it, so item 0 is the person's own.
    await expect.poll(() => chat.count(), { timeout: 15_000 }).toBe(2);
    expect(await chat.nth(0).getAttribute('data-author')).toBe('');
    expect(await chat.nth(0).textContent()).toBe(`Me: ${PHRASE}`);
    expect(await chat.nth(1).getAttribute('data-author')).toBe('voice-ai');
    expect(await chat.nth(1).textContent()).toBe(`Varnel AI: [stand-in] ${PHRASE}`);
    const [sent] = transcriptions();
    expect(sent!.headers['authorization']).toBe('Bearer ' + standinDemoKeys().openai);
    expect(sent!.transcription).toMatchObject({ model: 'whisper-1', wav: { rate: 44_100, channels: 2 } });
    expect(sent!.transcription!.fileName).toMatch(/^loruv_voice_\d{16}\.wav$/);
    // The bounds leave room around the 1.5 s hold for the microphone's start and stop.
    expect(sent!.transcription!.wav!.seconds).toBeGreaterThan(1.1);
    expect(sent!.transcription!.wav!.seconds).toBeLessThan(2.2);
    // The tone must lie above 0.05 and silence below 0.01, so the two tests together show that the
    // chosen sound really reached the server.
    expect(sent!.transcription!.wav!.level).toBeGreaterThan(0.05);
    expect(chats()).toHaveLength(1);
    // Read-back: what was speaking stopped, then the reply spoken.
    expect(await page.evaluate(() => window.ttsCalls)).toEqual(['cancel', `speak:[stand-in] ${PHRASE}`]);
    // Checked apart from the chat, as the items may appear before the button has returned to idle.
    await expect.poll(() => page.getByTestId('dock-mic').getAttribute('data-state')).toBe('idle');
    await page.screenshot({ path: `${SHOTS}/mic_exchange_in_chat.png` });
    // The recording lay in a private folder of the run's own, and is gone.
    expect(recordings()).toEqual([]);
    // The folder outlives its recordings, so its name and mode can still be checked after the WAV
    // is gone.
    const folder = readdirSync(varnel.tempDir).find((n) => n.startsWith('varnel-voice-'))!;
    expect(folder).toMatch(/^varnel-voice-[0-9a-f]{32}$/);
    // The mode also carries file type bits; the mask leaves the permissions, so a directory with
    // 0o40700 gives 0o700, access for the owner alone.
    expect(statSync(join(varnel.tempDir, folder)).mode & 0o777).toBe(0o700);
    expect(await page.evaluate(() => window.liveTracks!())).toBe(0);
    expect(errors).toEqual([]);
  });

  it('silence says "Didn\'t catch that — try again" for 2 s and asks the AI nothing', async () => {
    const { page, mic, chat } = await voicePage('silence');
    await hold(page, 1200);
    await expect.poll(() => mic.getAttribute('data-state'), { timeout: 10_000 }).toBe('noSpeech');
    // Taken when the poll notices the state, which is slightly after it began. Noticed 100 ms
    // late, a 2 s message has about 1,900 ms left, hence the lower bound of 1,500 below.
    const shown = Date.now();
    expect(await mic.getAttribute('title')).toBe(RU_NO_SPEECH);
    await page.screenshot({ path: `${SHOTS}/mic_no_speech.png` });
    await expect.poll(() => mic.getAttribute('data-state'), { timeout: 5000, interval: 50 }).toBe('idle');
    expect(Date.now() - shown).toBeGreaterThan(1500);
    // Silence is still sent for transcription once; it is the reply request that must not follow.
    expect(transcriptions()).toHaveLength(1);
    expect(transcriptions()[0]!.transcription!.wav!.level).toBeLessThan(0.01);
    expect(chats()).toEqual([]);
    expect(await chat.count()).toBe(0);
    expect(recordings()).toEqual([]);
  });

  it('a failing AI reply says "AI unavailable" and speaks nothing', async () => {
    // Unlimited times makes a repeated request fail as well, so a retry could not turn this into a
    // normal reply.
    llm.script('openai', { on: 'reply', status: 500, times: Infinity });
    const { page, chat, mic } = await voicePage('tone', { tts: 'Y' });
    await hold(page, 1000);
    await expect.poll(() => chat.count(), { timeout: 15_000 }).toBe(2);
    expect(await chat.nth(1).textContent()).toBe('Varnel AI: ИИ недоступен');
    await expect.poll(() => mic.getAttribute('data-state')).toBe('idle');
    // Read-back is on here, yet not even a cancel is expected, unlike in the successful exchange.
    expect(await page.evaluate(() => window.ttsCalls)).toEqual([]);
  });

  it('a release during the microphone prompt leaves no track live, and the next press records', async () => {
    // The page delays its first getUserMedia call by 1,500 ms, so the 200 ms hold below ends long
    // before a stream exists.
    const { page, mic, chat } = await voicePage('tone', { permissionMs: '1500' });
    await hold(page, 200);
    await expect.poll(() => mic.getAttribute('data-state'), { timeout: 5000 }).toBe('noSpeech');
    // The prompt is granted after the release.
    await page.waitForTimeout(2000);
    // Only meaningful after the 2,000 ms wait: before the delayed grant there is no stream, and
    // the count would be zero whatever the release did.
    expect(await page.evaluate(() => window.liveTracks!())).toBe(0);
    expect(transcriptions()).toEqual([]);
    // The page delays only the first request, so this press gets its stream without the imitated
    // prompt.
    await hold(page, 1200);
    await expect.poll(() => chat.count(), { timeout: 15_000 }).toBe(2);
    expect(await page.evaluate(() => window.liveTracks!())).toBe(0);
  });

  it('a button that goes away while held lets the microphone go and leaves no file', async () => {
    const { page, mic } = await voicePage('tone');
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waits for a live track, so the button is removed during a real capture and not before the
    // microphone has opened.
    await expect.poll(() => page.evaluate(() => window.liveTracks!()), { timeout: 5000 }).toBe(1);
    // Removes the button while the mouse is still down, so the release that follows no longer
    // lands on it.
    await page.evaluate(() => window.unmountMic!());
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.liveTracks!()), { timeout: 5000 }).toBe(0);
    expect(transcriptions()).toEqual([]);
    expect(recordings()).toEqual([]);
  });

  it('shows its states; without a key it is grey and says to add one', async () => {
    const { page, mic } = await voicePage('tone', { tts: 'Y' });
    await page.screenshot({ path: `${SHOTS}/mic_idle_readback_on.png` });
    expect(await mic.getAttribute('title')).toBe('Удерживайте, чтобы говорить с ИИ');
    // Slows the transcription answer by 1,500 ms, which keeps the transcribing state up long
    // enough to read its title and take the picture.
    llm.script('openai', { on: 'transcription', waitMs: 1500 });
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => mic.getAttribute('data-state')).toBe('recording');
    await page.waitForTimeout(300);
    expect(await mic.getAttribute('title')).toBe('Идёт запись — отпустите, чтобы отправить');
    await page.screenshot({ path: `${SHOTS}/mic_recording.png` });
    await page.mouse.up();
    await expect.poll(() => mic.getAttribute('data-state')).toBe('transcribing');
    expect(await mic.getAttribute('title')).toBe('Распознавание…');
    await page.screenshot({ path: `${SHOTS}/mic_transcribing.png` });
    // Read-back started on through tts 'Y', so one click has to turn it off.
    await page.getByTestId('dock-mic-readback').click();
    await expect
      .poll(() => page.getByTestId('dock-mic-readback').getAttribute('title'))
      .toBe('Озвучивание ответов: ВЫКЛ');

    const gated = await voicePage('tone', { 'key-openai': '' });
    await expect.poll(() => gated.mic.getAttribute('data-state')).toBe('gated');
    expect(await gated.mic.getAttribute('title')).toBe('Добавьте API-ключ в настройках ИИ');
    expect(await gated.page.getByTestId('dock-mic-readback').isDisabled()).toBe(true);
    await hold(gated.page, 300);
    // The page records each stream it is given, so an empty list after the hold means the greyed
    // button opened no microphone.
    expect(await gated.page.evaluate(() => window.voiceStreams!.length)).toBe(0);
    await gated.page.screenshot({ path: `${SHOTS}/mic_gated.png` });
    expect(await gated.page.evaluate(() => window.layoutFaults!())).toEqual([]);
  });
});
