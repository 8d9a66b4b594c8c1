// Short notices over the page. Each toast stays for its own time; toasts shown while others are up are
// stacked below them, so that every one can be read. Toasts take no pointer events.

import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { fontStack, MyTheme } from '../theme';
import { translateText } from '../../utils/translate';
import { OverlayEntry, globalOverlayKey, type OverlayState } from './overlay';

export const DEFAULT_TOAST_TIMEOUT_MS = 2000;

let nextToastId = 1;

interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The toasts of one overlay, drawn together by one entry while any is up. */
class ToastStack {
  toasts: Toast[] = [];
  private entry: OverlayEntry | null = null;

  constructor(private readonly overlay: OverlayState) {
    makeObservable(this, { toasts: observableShallow, add: action, drop: action });
  }

  add(text: string, timeoutMs: number): void {
    const toast = { id: nextToastId++, text };
    this.toasts.push(toast);
    if (!this.entry?.mounted) {
      this.entry = new OverlayEntry(() => <ToastLayer stack={this} />);
      this.overlay.insert(this.entry);
    }
    setTimeout(() => this.drop(toast), timeoutMs);
  }

  drop(toast: Toast): void {
    const at = this.toasts.indexOf(toast);
    if (at >= 0) this.toasts.splice(at, 1);
    if (this.toasts.length === 0) {
      this.entry?.remove();
      this.entry = null;
    }
  }
}

const stacks = new WeakMap<OverlayState, ToastStack>();

/** Shows the text (as given, not translated) for the time given; nothing without the app's overlay. */
export function showToast(text: string, options: { timeout?: number } = {}): void {
  const overlay = globalOverlayKey.currentState;
  if (!overlay) return;
  let stack = stacks.get(overlay);
  if (!stack) {
    stack = new ToastStack(overlay);
    stacks.set(overlay, stack);
  }
  stack.add(text, options.timeout ?? DEFAULT_TOAST_TIMEOUT_MS);
}

export function showError(): void {
  showToast(translateText('Error'));
}

export function showSuccess(): void {
  showToast(translateText('Successful'));
}

const ToastLayer = observer(function ToastLayer({ stack }: { readonly stack: ToastStack }) {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Alignment (0, 0.8): the column's own 90 % point sits at 90 % of the height.
        justifyContent: 'flex-start',
        paddingTop: '90vh',
      }}
    >
      <div
        style={{
          transform: 'translateY(-90%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        {stack.toasts.map((toast) => (
          <div
            key={toast.id}
            data-testid="toast"
            style={{
              background: 'rgba(0, 0, 0, 0.6)',
              borderRadius: 20,
              padding: '5px 20px',
              color: 'white',
              fontFamily: fontStack(MyTheme.lightTheme.fontFamily),
              fontSize: 18,
              fontWeight: 300,
              textDecoration: 'none',
              maxWidth: 'calc(100vw - 40px)',
              boxSizing: 'border-box',
            }}
          >
            {toast.text}
          </div>
        ))}
      </div>
    </div>
  );
});
