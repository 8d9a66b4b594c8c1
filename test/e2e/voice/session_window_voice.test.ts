// Push-to-talk in the running app: the real companion with its windows on a virtual display, Chromium's
// fake microphone playing a tone (VARNEL_FAKE_MICROPHONE) and the companion's stand-in model server with
// its demo keys. The dock's microphone of a session window records, the answer reaches the window's chat.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { encodeWav, toneSamples } from '../../../src/common/voice/wav';
import { ScratchFolders } from '../../support/scratch';
import { haveDisplayTools, sessionWindowSetup, windowProbe } from '../session_window/window_setup';

const SHOTS = '/work/shots/voice';
const PHRASE = 'How do I free up disk space on this computer?';
const startApp = sessionWindowSetup();
const folders = new ScratchFolders('varnel-voice-window-');

describe.skipIf(!haveDisplayTools)('push-to-talk in the session window', () => {
  it("a hold on the dock's microphone puts the transcript and the AI's answer into the session chat", async () => {
    const tone = join(folders.make(), 'tone.wav');
    // The file has to be written before startApp, which receives its path as the sound of the fake
    // microphone.
    writeFileSync(tone, encodeWav([toneSamples(440, 4)]));
    try {
      const app = await startApp({
        VARNEL_CORE_PROFILES: JSON.stringify({ newConnection: [DEMO_OFFICE_PC] }),
        VARNEL_FAKE_MICROPHONE: tone,
        VARNEL_DEMO_AI_KEYS: '1',
      });
      const page = await app.pageOf(1);
      // More than one frame must have been seen before the dock is used, so the session is already
      // showing a picture.
      await expect
        .poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).frames, { timeout: 20_000 })
        .toBeGreaterThan(1);
      const mic = page.getByTestId('dock-mic');
      await expect.poll(() => mic.getAttribute('data-state'), { timeout: 10_000 }).toBe('idle');
      await mic.scrollIntoViewIfNeeded();
      // Measured after the scroll, because the mouse calls below take viewport coordinates and a
      // scroll would make an earlier box stale.
      const box = (await mic.boundingBox())!;
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/session_window_idle.png` });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Pressed and released as separate mouse steps, since the recording state has to be observed
      // while the button is down.
      await page.mouse.down();
      await expect.poll(() => mic.getAttribute('data-state')).toBe('recording');
      await page.waitForTimeout(1500);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/session_window_recording.png` });
      await page.mouse.up();
      const states: string[] = [];
      await expect
        .poll(
          async () => {
            const state = (await mic.getAttribute('data-state')) ?? '';
            // Keeps changes of state only: readings of transcribing, transcribing, idle leave two
            // entries. The poll itself looks just for idle, so without this list a passing
            // noSpeech would go unnoticed.
            if (states.at(-1) !== state) states.push(state);
            return state;
          },
          { timeout: 20_000, interval: 50 },
        )
        .toBe('idle');
      expect(states).not.toContain('noSpeech');
      await page.getByTestId('toolbar-handle').click();
      await page.getByTestId('toolbar-chat').click();
      const messages = page.getByTestId('chat-message');
      // Two messages are the transcript and the answer. Waiting for both keeps the texts below
      // from being read too early.
      await expect.poll(() => messages.count(), { timeout: 10_000 }).toBe(2);
      const texts = await messages.allTextContents();
      // Both sides are sorted, so the test does not depend on the order in which the chat lists
      // its messages.
      expect(texts.sort()).toEqual([PHRASE, `[stand-in] ${PHRASE}`].sort());
      await page.screenshot({ path: `${SHOTS}/session_window_chat.png` });
      // TMPDIR must be set in the test process, because readdirSync throws when given undefined.
      const temp = process.env['TMPDIR']!;
      expect(
        readdirSync(temp, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.wav')),
      ).toEqual([]);
    } finally {
      // Runs after a failed start or expectation as well, so the tone's folder does not stay
      // behind.
      folders.removeAll();
    }
  });
});
