/*
 * Drives SessionAiTools against a Map that plays the stored options and a screen helper with fixed
 * answers. The first test toggles live translation twice and moves a fake clock on by the notice's
 * full time; the second checks which questions give an answer. Each test builds its own Map, so no
 * switch state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionAiTools, TRANSLATE_NOTICE_MS, type SessionAiEnv } from './session_ai_tools';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function tools(stored: Map<string, string>) {
  // The cast covers what is left out, such as triage and report: both hosts are built with an
  // undefined env here.
  const env = {
    liveTranslateEnabled: () => stored.get('on') === 'Y',
    setLiveTranslate: async (on: boolean) => void stored.set('on', on ? 'Y' : ''),
    liveTranslateTarget: () => stored.get('target') ?? 'English',
    translate: (text: string) => 'ru:' + text,
    log: () => undefined,
    screen: {
      hasActiveKey: async () => true,
      blockedNow: () => false,
      captureScreenshot: async () => 'PNG',
      vision: async () => 'answer',
      translate: (text: string) => text,
    },
  } as unknown as SessionAiEnv;
  return new SessionAiTools(
    '42',
    { peerInfo: () => ({ username: '', hostname: '', platform: '' }), chatNewestFirst: () => [] },
    env,
  );
}

describe('the session window’s AI tools', () => {
  it('flip live translation and say so for 2 s, the target as the person wrote it', async () => {
    const stored = new Map([['target', 'Deutsch']]);
    const t = tools(stored);
    await t.toggleTranslate();
    expect([stored.get('on'), t.notice]).toEqual(['Y', 'ru:Translate chat ON — target: Deutsch']);
    vi.advanceTimersByTime(TRANSLATE_NOTICE_MS);
    expect(t.notice).toBeNull();
    await t.toggleTranslate();
    expect([stored.get('on'), t.notice]).toEqual(['', 'ru:Translate chat OFF']);
  });

  it('ask nothing for a blank question, and drop an answer that comes after the window closed', async () => {
    const t = tools(new Map());
    expect(await t.ask('   ')).toBeNull();
    expect((await t.ask(' where? '))?.text).toBe('answer');
    const late = t.ask('later');
    // ask is still waiting on the screen helper at this point, so closed is already true when it
    // resumes and the answer turns into null.
    t.dispose();
    expect(await late).toBeNull();
  });
});
