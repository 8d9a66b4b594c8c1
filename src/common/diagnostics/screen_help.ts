// A question about what the remote screen shows: the machine's agent takes a screenshot, a vision model
// answers about it. The spend cap and a missing key refuse before any screenshot is taken.

import { errorText } from '../../../base/errors';
import { AiCompletionException } from '../ai/ai_complete';

export enum ScreenHelpKind {
  gated = 'gated',
  ready = 'ready',
  error = 'error',
}

export class ScreenHelpState {
  private constructor(
    readonly kind: ScreenHelpKind,
    readonly text: string,
    readonly error: string,
  ) {}

  static ready(text: string): ScreenHelpState {
    return new ScreenHelpState(ScreenHelpKind.ready, text, '');
  }

  static error(error: string): ScreenHelpState {
    return new ScreenHelpState(ScreenHelpKind.error, '', error);
  }

  static gated(error: string): ScreenHelpState {
    return new ScreenHelpState(ScreenHelpKind.gated, '', error);
  }
}

export const SCREEN_HELP_SYSTEM_TEXT =
  "You are an IT-support assistant looking at a screenshot of the remote machine. Answer the technician's question about what is on screen concisely. If they ask where to click, describe the location precisely.";

export const SPEND_CAP_TEXT =
  'The 24-hour AI spend limit is reached, so automatic AI (live translation and screen help) is paused. Raise or clear the limit in AI settings.';

export const OWNER_TURNED_OFF_TEXT =
  'The owner of this computer has turned off AI diagnostics (screen, windows, diagnostics)';

export interface ScreenHelpEnv {
  /** Whether the active provider has a stored key. */
  hasActiveKey(): Promise<boolean>;
  /** Whether the spend cap blocks a feature now. */
  blockedNow(feature: string): boolean;
  /** The peer's screen as Base64 PNG text, from its agent. */
  captureScreenshot(peerId: string): Promise<string>;
  /** The vision model's answer (counted under "vision"), without a consent check. */
  vision(system: string, question: string, pngBase64: string): Promise<string>;
  translate(text: string): string;
}

/** What the operator reads when the screenshot could not be taken. */
export function screenCaptureFailureText(failure: unknown, translate: (text: string) => string): string {
  const text = errorText(failure);
  if (text.includes('ai_diagnostics_disabled')) return translate(OWNER_TURNED_OFF_TEXT);
  return 'Could not capture screen. Ensure ' + 'Varnel' + ' host is running (' + text + ').';
}

/** The answer to a question about the peer's screen; never fails. */
export async function askAboutScreen(
  env: ScreenHelpEnv,
  peerId: string,
  question: string,
): Promise<ScreenHelpState> {
  try {
    if (!(await env.hasActiveKey())) return ScreenHelpState.gated('Add an API key in AI settings');
    if (env.blockedNow('vision')) return ScreenHelpState.gated(SPEND_CAP_TEXT);
    let image: string;
    try {
      image = await env.captureScreenshot(peerId);
    } catch (error) {
      return ScreenHelpState.error(screenCaptureFailureText(error, env.translate));
    }
    return ScreenHelpState.ready(await env.vision(SCREEN_HELP_SYSTEM_TEXT, question, image));
  } catch (error) {
    if (error instanceof AiCompletionException) return ScreenHelpState.error(error.message);
    return ScreenHelpState.error('AI unavailable: ' + errorText(error));
  }
}
