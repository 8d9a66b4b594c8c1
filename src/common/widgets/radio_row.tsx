// A dense row with a title and a radio at its end, for choosing one value of a group.

import type { CSSProperties, ReactElement } from 'react';
import { css, MyTheme } from '../theme';
import { translateText } from '../../utils/translate';

export interface RadioOptions {
  /** Padding around the row's content; 0 16px when not given. */
  readonly contentPadding?: CSSProperties['padding'];
  /** The group's name, so that the arrow keys move between its rows. */
  readonly name?: string;
}

export interface RadioRowProps<T> extends RadioOptions {
  readonly title: string;
  readonly value: T;
  readonly groupValue: T;
  /** Gets the row's value when it is chosen; none disables the row. */
  readonly onChanged: ((value: T) => void) | null;
}

export function RadioRow<T>({ title, value, groupValue, onChanged, contentPadding, name }: RadioRowProps<T>) {
  const theme = MyTheme.lightTheme;
  const enabled = onChanged !== null;
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 40,
        boxSizing: 'border-box',
        padding: contentPadding ?? '0 16px',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.6,
        color: css(theme.textTheme.bodyMedium.color),
        fontSize: theme.textTheme.bodyMedium.fontSize,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{translateText(title)}</span>
      <input
        type="radio"
        name={name}
        checked={value === groupValue}
        disabled={!enabled}
        onChange={() => onChanged?.(value)}
        style={{ width: 18, height: 18, margin: 0, accentColor: css(theme.colorScheme.primary) }}
      />
    </label>
  );
}

/** A radio row: the translated title, and the radio at the end, checked when value equals groupValue. */
export function getRadio<T>(
  title: string,
  value: T,
  groupValue: T,
  onChanged: ((value: T) => void) | null,
  options: RadioOptions = {},
): ReactElement {
  return <RadioRow title={title} value={value} groupValue={groupValue} onChanged={onChanged} {...options} />;
}
