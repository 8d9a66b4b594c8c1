// "Ask AI about screen": a question about what the remote screen shows, answered from a screenshot of it.
// The dialog keeps its own question, busy flag, answer and error; a second question waits for the first.

import { ScanSearch } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';
import { ScreenHelpKind, type ScreenHelpState } from './screen_help';

/**
 * Puts a question about the remote screen to a given `ask` function and shows the reply in a
 * dialog. Enter and the Ask button share one handler, which clears the former reply, awaits `ask`
 * and stores the outcome as either answer or error. Rendering follows that state: the progress bar
 * replaces the Ask button during the wait, and an empty answer or error shows no box. Taking the
 * screenshot and reaching the AI are left to `ask`; the opener only mounts the component on a
 * dialog manager.
 */
export const ASK_SCREEN_TAG = 'ask-ai-about-screen';

export function AskScreenDialog({
  ask,
  onClose,
}: {
  /** The answer, or null for a blank question or when the window went. */
  readonly ask: (question: string) => Promise<ScreenHelpState | null>;
  readonly onClose: () => void;
}) {
  const [question, setQuestion] = useState('');
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState('');
  // A ref, not state: `run` reads it after an await, where a state variable would still hold the
  // value of the render that started the call.
  const shown = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list gives one focus after mounting and one cleanup at unmounting, not
  // one per keystroke.
  useEffect(() => {
    field.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);
  const t = translateText;
  const run = async () => {
    // The busy check is needed although the Ask button is gone meanwhile, since Enter in the text
    // area still gets here. A question of spaces only is refused, but any other goes to `ask`
    // untrimmed.
    if (busy || question.trim() === '') return;
    setBusy(true);
    // Both are cleared before the wait, so an old reply never stands beside the new progress bar
    // and an answer never beside an error.
    setAnswer('');
    setError('');
    const state = await ask(question);
    // The dialog may have been closed during the wait, and null carries neither text nor error to
    // show.
    if (!shown.current || state === null) return;
    setBusy(false);
    // Any kind but `ready` counts as an error. The error text is translated here; the answer is
    // shown as it came.
    if (state.kind === ScreenHelpKind.ready) setAnswer(state.text);
    else setError(t(state.error));
  };
  return (
    <CustomAlertDialog
      data-testid="ask-screen-dialog"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <ScanSearch size={22} aria-hidden />
          <span>{t('Ask AI about screen')}</span>
        </span>
      }
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={onClose}
      content={
        <div style={{ minWidth: 420, maxWidth: 520, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <textarea
            ref={field}
            data-testid="ask-screen-question"
            rows={2}
            value={question}
            placeholder={t('What do you want to know about this screen?')}
            onChange={(event) => setQuestion(event.target.value)}
            onKeyDown={(event) => {
              // Keeps typed keys from React key handlers further out, which could take them for
              // shortcuts.
              event.stopPropagation();
              if (event.key === 'Enter' && !event.shiftKey) {
                // Without this, Enter would also put a line break into the question. Shift+Enter
                // skips the branch and does just that.
                event.preventDefault();
                void run();
              }
            }}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              resize: 'none',
              font: 'inherit',
              fontSize: 14,
              padding: '8px 10px',
              borderRadius: 8,
              border: '1px solid #d8d6d2',
            }}
          />
          {busy && (
            <div data-testid="ask-screen-busy">
              <div
                role="progressbar"
                aria-busy="true"
                style={{ height: 4, borderRadius: 2, background: '#e9e8e6', overflow: 'hidden' }}
              >
                <div style={{ width: '40%', height: '100%', background: '#3b2f8f' }} />
              </div>
              <div style={{ fontSize: 12, color: '#8b8780', marginTop: 6 }}>
                {t('Capturing screen and asking AI...')}
              </div>
            </div>
          )}
          {answer !== '' && (
            <div
              data-testid="ask-screen-answer"
              style={{
                userSelect: 'text',
                whiteSpace: 'pre-wrap',
                background: '#f4f3f1',
                borderRadius: 10,
                padding: '10px 12px',
                fontSize: 14,
              }}
            >
              {answer}
            </div>
          )}
          {error !== '' && (
            <div data-testid="ask-screen-error" style={{ fontSize: 12, color: '#dc2626' }}>
              {error}
            </div>
          )}
        </div>
      }
      actions={[
        ...(busy
          ? []
          : [
              <FlatButton key="ask" data-testid="ask-screen-ask" onPressed={() => void run()}>
                {t('Ask')}
              </FlatButton>,
            ]),
        <FlatButton key="close" data-testid="ask-screen-close" onPressed={onClose}>
          {t('Close')}
        </FlatButton>,
      ]}
    />
  );
}

/** Opens the dialog on the session's dialog manager. */
export function showAskScreenDialog(
  dialogManager: DialogManager,
  ask: (question: string) => Promise<ScreenHelpState | null>,
): Promise<unknown> {
  // Cancel and Close both pass undefined to `close`, so the answer stays in the dialog and is not
  // handed to the caller.
  return dialogManager.show((_, close) => <AskScreenDialog ask={ask} onClose={() => close(undefined)} />, {
    tag: ASK_SCREEN_TAG,
  });
}
