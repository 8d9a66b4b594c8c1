/*
 * Checks the order and wording of the steps behind a question about the remote screen, with each
 * outside call replaced by a stub. The env helper logs screenshot and vision calls in one list,
 * which shows their order or, when empty, that a refusal came before either. Overrides swap single
 * stubs for refusing or failing ones, and those log nothing.
 */
import { describe, expect, it } from 'vitest';
import { AiCompletionException } from '../ai/ai_complete';
import {
  askAboutScreen,
  SCREEN_HELP_SYSTEM_TEXT,
  ScreenHelpKind,
  SPEND_CAP_TEXT,
  type ScreenHelpEnv,
} from './screen_help';

function env(overrides: Partial<ScreenHelpEnv> = {}) {
  const calls: string[] = [];
  const e: ScreenHelpEnv = {
    hasActiveKey: async () => true,
    blockedNow: () => false,
    captureScreenshot: async (peer) => {
      calls.push('capture ' + peer);
      return 'PNG';
    },
    vision: async (system, question, image) => {
      // Logs true or false for whether the system text was the expected one, which keeps the long
      // prompt out of the expected list.
      calls.push(`vision ${system === SCREEN_HELP_SYSTEM_TEXT} ${question} ${image}`);
      return 'Bottom left.';
    },
    // The prefix marks what went through translation: below, the owner's refusal carries it and
    // the other capture failure doesn't.
    translate: (text) => 'ru:' + text,
    ...overrides,
  };
  return { e, calls };
}

describe('a question about the remote screen', () => {
  it('takes the screenshot and asks the vision model with it', async () => {
    const { e, calls } = env();
    const state = await askAboutScreen(e, '42', 'Where is Start?');
    expect([state.kind, state.text]).toEqual([ScreenHelpKind.ready, 'Bottom left.']);
    expect(calls).toEqual(['capture 42', 'vision true Where is Start? PNG']);
  });

  // The second case blocks just 'vision', so it also pins the feature name that is asked about.
  it.each([
    ['no key', { hasActiveKey: async () => false }, 'Add an API key in AI settings'],
    ['the spend cap', { blockedNow: (feature: string) => feature === 'vision' }, SPEND_CAP_TEXT],
  ])('refuses with %s before any screenshot', async (_, overrides, message) => {
    const { e, calls } = env(overrides);
    const state = await askAboutScreen(e, '42', 'q');
    expect([state.kind, state.error]).toEqual([ScreenHelpKind.gated, message]);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      new Error('ai_diagnostics_disabled: the owner said no'),
      'ru:The owner of this computer has turned off AI diagnostics (screen, windows, diagnostics)',
    ],
    [
      new Error('screenshot RPC did not return a base64 field (got keys: ok)'),
      'Could not capture screen. Ensure Varnel host is running (screenshot RPC did not return a base64 field (got keys: ok)).',
    ],
  ])('says why the screen could not be taken (%s) and asks no model', async (failure, message) => {
    const { e, calls } = env({ captureScreenshot: () => Promise.reject(failure) });
    const state = await askAboutScreen(e, '42', 'q');
    expect([state.kind, state.error]).toEqual([ScreenHelpKind.error, message]);
    expect(calls).toEqual([]);
  });

  // An AiCompletionException is shown by its message alone; another error gets the "AI
  // unavailable: " prefix.
  it.each([
    [new AiCompletionException('AI provider rejected the API key.'), 'AI provider rejected the API key.'],
    [new Error('socket hang up'), 'AI unavailable: socket hang up'],
  ])('shows the model’s failure %s', async (failure, message) => {
    const { e } = env({ vision: () => Promise.reject(failure) });
    expect((await askAboutScreen(e, '42', 'q')).error).toBe(message);
  });
});
