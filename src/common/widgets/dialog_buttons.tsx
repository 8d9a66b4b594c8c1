// The small pieces the shared dialogs are built from: the flat dialog button, the raised button, the
// Cancel/OK pair of a dialog's actions and the spinner.

import type { CSSProperties, ReactNode } from 'react';
import { translateText } from '../../utils/translate';
import { MyTheme, css, flatButtonStyle, textStyleCss } from '../theme';

/** The label colour of message-box and loading-box buttons. */
export const DIALOG_BUTTON_COLOR = 0xff0c0b0a;

const theme = MyTheme.lightTheme;

export interface ButtonProps {
  readonly children: ReactNode;
  readonly onPressed: () => void;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

/** A text button in the flat style of dialog buttons. */
export function FlatButton({ children, onPressed, style, 'data-testid': testId }: ButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      className="vr-flat-button"
      onClick={onPressed}
      style={{
        ...flatButtonStyle,
        ...textStyleCss({ ...theme.textTheme.labelLarge, fontSize: 14 }),
        color: css(theme.colorScheme.primary),
        background: 'transparent',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** A filled button for the confirming action of a dialog. */
export function RaisedButton({ children, onPressed, style, 'data-testid': testId }: ButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        ...flatButtonStyle,
        ...textStyleCss({ ...theme.textTheme.labelLarge, fontSize: 14 }),
        color: css(theme.colorScheme.onPrimary),
        background: css(theme.colorScheme.primary),
        borderRadius: 18,
        padding: '10px 20px',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

export interface CancelOkButtonsProps {
  readonly onCancel: () => void;
  readonly onOk: () => void;
  /** The confirming button's label, translated here; "OK" by default. */
  readonly okLabel?: string;
  /** The confirming button is the filled one (a step that is hard to take back). */
  readonly raisedOk?: boolean;
  readonly okTestId?: string;
}

/** The Cancel and confirm buttons at the end of a dialog's actions, labels translated. */
export function CancelOkButtons({
  onCancel,
  onOk,
  okLabel = 'OK',
  raisedOk = false,
  okTestId,
}: CancelOkButtonsProps) {
  const Ok = raisedOk ? RaisedButton : FlatButton;
  return (
    <>
      <FlatButton onPressed={onCancel}>{translateText('Cancel')}</FlatButton>
      <Ok onPressed={onOk} data-testid={okTestId}>
        {translateText(okLabel)}
      </Ok>
    </>
  );
}

/** A turning ring; announced as busy. */
export function Spinner({ size = 36, label }: { readonly size?: number; readonly label?: string }) {
  const stroke = Math.max(3, size / 9);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      data-testid="spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(theme.colorScheme.primary)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
