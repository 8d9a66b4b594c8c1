// The app's standard dialog shell: a title, a scrollable body inside its constraints and a row of actions.
// Enter runs the submit action (a focused button keeps Enter for itself); Escape runs the cancel action and
// is always taken by the dialog, so that it never reaches the page beneath.

import { Fragment, useId, type CSSProperties, type ReactNode } from 'react';
import { MyTheme, css, textStyleCss } from '../theme';

export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export interface CustomAlertDialogProps {
  readonly title?: ReactNode;
  readonly content: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** Padding left and right of the body; 25 by default. */
  readonly contentPadding?: number;
  readonly contentBoxConstraints?: BoxConstraints;
  /** Run by the Enter key. */
  readonly onSubmit?: (() => void) | null;
  /** Run by the Escape key. */
  readonly onCancel?: (() => void) | null;
  /** "alertdialog" for boxes that tell of something that happened. */
  readonly role?: 'dialog' | 'alertdialog';
  /** The name read out for a dialog without a title (a title names the dialog otherwise). */
  readonly label?: string;
  readonly 'data-testid'?: string;
}

const theme = MyTheme.lightTheme;

function isActivatable(target: EventTarget): boolean {
  return target instanceof Element && target.closest('button,a[href],[role="button"],textarea') !== null;
}

export function CustomAlertDialog({
  title,
  content,
  actions = [],
  contentPadding = 25,
  contentBoxConstraints,
  onSubmit,
  onCancel,
  role = 'dialog',
  label,
  'data-testid': testId,
}: CustomAlertDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const hasTitle = title !== undefined && title !== null;
  const box: CSSProperties = {
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    maxWidth: 'calc(100vw - 80px)',
    maxHeight: 'calc(100vh - 48px)',
    margin: '24px 40px',
    background: css(theme.colorScheme.surface),
    color: css(theme.colorScheme.onSurface),
    borderRadius: 28,
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.18)',
    padding: '24px 0 18px',
    outline: 'none',
    fontFamily: textStyleCss(theme.textTheme.bodyMedium).fontFamily,
  };
  return (
    <div
      role={role}
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle ? undefined : label}
      aria-describedby={bodyId}
      tabIndex={-1}
      data-testid={testId}
      style={box}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          if (!event.repeat) onCancel?.();
        } else if (event.key === 'Enter' && onSubmit) {
          if (isActivatable(event.target)) return;
          event.preventDefault();
          event.stopPropagation();
          if (!event.repeat) onSubmit();
        }
      }}
      onKeyUp={(event) => {
        if (event.key === 'Escape' || (event.key === 'Enter' && onSubmit)) event.stopPropagation();
      }}
    >
      {hasTitle && (
        <div id={titleId} style={{ ...textStyleCss(theme.textTheme.titleLarge), padding: '0 24px 16px' }}>
          {title}
        </div>
      )}
      <div
        id={bodyId}
        style={{ overflowY: 'auto', padding: `10px ${contentPadding}px`, minHeight: 0, flex: '0 1 auto' }}
      >
        <div
          style={{
            minWidth: contentBoxConstraints?.minWidth,
            maxWidth: contentBoxConstraints?.maxWidth,
            minHeight: contentBoxConstraints?.minHeight,
            maxHeight: contentBoxConstraints?.maxHeight,
          }}
        >
          {content}
        </div>
      </div>
      {actions.length > 0 && (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 8,
            padding: '14px 24px 0',
          }}
        >
          {actions.map((action, i) => (
            <Fragment key={i}>{action}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
