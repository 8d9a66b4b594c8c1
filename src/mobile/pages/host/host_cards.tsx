// What every card of the phone's server page shares: the card with its header, the raised buttons
// and the switch row.

import type { ReactNode } from 'react';
import { VrSwitch, type VrIcon } from '../../../common/varnel_atoms';

export const RED = '#e53935';
export const BLUE = '#1e88e5';
export const GREEN = '#43a047';
export const GREY = '#757575';
export const TEXT = '#171614';

/** Builds the start notice, the content of the start confirmation. */
export type StartNoticeBuilder = () => ReactNode;

/** A rounded card filling the width: a header row of the icon and the title, then the content. */
export function PaddingCard({
  title,
  icon,
  children,
  'data-testid': testId,
}: {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly children?: ReactNode;
  readonly 'data-testid'?: string;
}) {
  return (
    <section
      data-testid={testId}
      aria-label={title}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        margin: '8px 0',
        padding: '12px 16px 16px',
        background: 'white',
        borderRadius: 12,
        boxShadow: '0 1px 3px rgba(0,0,0,0.12), 0 2px 8px rgba(0,0,0,0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        color: TEXT,
      }}
    >
      <h2
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '0 0 6px',
          fontSize: 20,
          fontWeight: 700,
        }}
      >
        {icon}
        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{title}</span>
      </h2>
      {children}
    </section>
  );
}

/** A raised button in a colour, white-labelled, with an optional icon. */
export function ColorButton({
  label,
  color,
  icon: Icon,
  onPressed,
  grow = false,
  'data-testid': testId,
}: {
  readonly label: string;
  readonly color: string;
  readonly icon?: VrIcon;
  readonly onPressed: () => void;
  readonly grow?: boolean;
  readonly 'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        flex: grow ? '1 1 0' : 'none',
        minHeight: 36,
        padding: '6px 16px',
        border: 'none',
        borderRadius: 6,
        background: color,
        color: 'white',
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
        boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
      }}
    >
      {Icon ? <Icon size={18} aria-hidden /> : null}
      <span>{label}</span>
    </button>
  );
}

/** A compact switch row; any change runs the action (the new value is not used). */
export function PermissionRow({
  title,
  value,
  onChanged,
}: {
  readonly title: string;
  readonly value: boolean;
  readonly onChanged: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40, fontSize: 16 }}>
      <span style={{ flex: 1, minWidth: 0 }}>{title}</span>
      <VrSwitch value={value} label={title} onChanged={() => onChanged()} />
    </div>
  );
}

/** A small round icon button. */
export function IconButton({
  label,
  icon: Icon,
  onPressed,
  color = GREY,
  size = 20,
  'data-testid': testId,
}: {
  readonly label: string;
  readonly icon: VrIcon;
  readonly onPressed: () => void;
  readonly color?: string;
  readonly size?: number;
  readonly 'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size + 16,
        height: size + 16,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color,
        cursor: 'pointer',
      }}
    >
      <Icon size={size} aria-hidden />
    </button>
  );
}
