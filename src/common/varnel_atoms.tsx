// The design-system controls from which the desktop-style pages are built. They have one fixed look and
// never read the app theme. Every label a control shows itself is translated here, so callers may pass an
// English text, a translation key or a text translated already.

import {
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import './widgets/fonts';
import './varnel_atoms.css';
import { css, fontStack, WHITE, type Argb } from './theme';
import { translateText } from '../utils/translate';
import type { TextEditingController } from '../utils/text_editing_controller';
import { useElementWidth } from './widgets/element_width';
import { VarnelLogo } from './widgets/icons';

/**
 * Selects an entry of BTN_COLORS, whose Record type makes the compiler demand a colour set for
 * each member, so a new variant cannot be added without one.
 */
export enum VrBtnVariant {
  primary = 'primary',
  secondary = 'secondary',
  ghost = 'ghost',
  danger = 'danger',
}

/**
 * Shared by buttons and inputs, but each has its own table. At sm both are 28 px high; at md a
 * button is 34 and an input 36, and at lg they are 40 and 44, so the two line up only at sm.
 */
export enum VrSize {
  sm = 'sm',
  md = 'md',
  lg = 'lg',
}

/**
 * Names a colour triple in TAG_COLORS. A tag shows its kind by colour alone, so the meaning has to
 * be in its children as well.
 */
export enum VrTagKind {
  defaultKind = 'defaultKind',
  online = 'online',
  away = 'away',
  offline = 'offline',
  accent = 'accent',
}

/**
 * Separate from VrTagKind: dots have an error state that tags lack. The value is also written to
 * data-status, so renaming one changes the rendered markup.
 */
export enum VrDotStatus {
  online = 'online',
  away = 'away',
  offline = 'offline',
  error = 'error',
}

/** "VrBtnVariant.primary" and so on: an enumeration member's text form. */
export function vrEnumText(enumName: string, member: string): string {
  // Joins the two names without checking that they belong together. It yields a member's name
  // because each enumeration here gives its members their own names as values: ("VrSize",
  // VrSize.sm) gives "VrSize.sm".
  return `${enumName}.${member}`;
}

/** An icon drawn by a control in its own size and colour (any lucide-react icon fits). */
export type VrIcon = ComponentType<{ size?: number | string; color?: string; 'aria-hidden'?: boolean }>;

/** The fixed palette (32-bit ARGB). */
export const VrPalette = {
  ink: 0xff0c0b0a,
  text: 0xff171614,
  primaryHover: 0xff221f1c,
  ghostText: 0xff3a3633,
  muted: 0xff6b6862,
  hint: 0xff8b8780,
  border: 0xffd8d6d2,
  hoverFill: 0xffe8e4dd,
  divider: 0xffe9e8e6,
  track: 0xffedeae3,
  dangerFill: 0xfffef2f2,
  dangerBorder: 0xfffecaca,
  danger: 0xffdc2626,
  dangerHover: 0xfffee2e2,
  onlineFill: 0xfff0fdf4,
  onlineBorder: 0xffbbf7d0,
  onlineText: 0xff15803d,
  onlineDot: 0xff16a34a,
  awayFill: 0xfffffbeb,
  awayBorder: 0xfffef3c7,
  awayText: 0xffa16207,
  awayDot: 0xffd97706,
} as const;

const P = VrPalette;
/**
 * The full stack with its fallbacks, not the bare family name. VrBtn.measureWidth puts the same
 * string into the canvas font, so measured and drawn labels resolve to the same face.
 */
const INTER = fontStack('Inter');

/** Whether focus arrived in a way that should show a focus ring (keyboard, not a pointer press). */
function showsFocusRing(event: FocusEvent<HTMLElement>): boolean {
  try {
    // currentTarget is the control that holds the handler, whichever element the event started
    // from.
    return event.currentTarget.matches(':focus-visible');
  } catch {
    // matches throws when the engine does not know the selector. Showing the ring to everyone is
    // then the better choice, since hiding it would leave keyboard users without a sign of focus.
    return true;
  }
}

// ---------------------------------------------------------------------------------------------------------
// VrBtn

interface BtnColors {
  /**
   * Hovering swaps this for hoverFill and touches nothing else; border, label and shadow stay as
   * they are.
   */
  readonly fill: Argb;
  readonly border: Argb;
  readonly label: Argb;
  readonly hoverFill: Argb;
  /**
   * A finished CSS box-shadow value, or "none", unlike the ARGB numbers beside it.
   */
  readonly shadow: string;
}

/**
 * The ghost variant's 0 is fully transparent black: css(0) gives rgba(0, 0, 0, 0). Its border is
 * therefore unseen but still takes up its pixel, so a ghost button has the same box as the other
 * variants.
 */
const BTN_COLORS: Record<VrBtnVariant, BtnColors> = {
  [VrBtnVariant.primary]: {
    fill: P.ink,
    border: P.ink,
    label: WHITE,
    hoverFill: P.primaryHover,
    shadow: `0 1px 0 ${css(0x0a000000)}, 0 1px 0 ${css(0x0fffffff)}`,
  },
  [VrBtnVariant.secondary]: {
    fill: WHITE,
    border: P.border,
    label: P.text,
    hoverFill: P.hoverFill,
    shadow: `0 1px 0 ${css(0x05000000)}`,
  },
  [VrBtnVariant.ghost]: { fill: 0, border: 0, label: P.ghostText, hoverFill: P.hoverFill, shadow: 'none' },
  [VrBtnVariant.danger]: {
    fill: P.dangerFill,
    border: P.dangerBorder,
    label: P.danger,
    hoverFill: P.dangerHover,
    shadow: 'none',
  },
};

/**
 * All in CSS pixels. Height is the outer height, border included, because the controls use
 * border-box sizing; padding is the horizontal one, on each side.
 */
interface SizeMetrics {
  readonly fontSize: number;
  readonly height: number;
  readonly padding: number;
}

/**
 * The sm row is tied to VrBtn.measureWidth, which assumes a 12 px font and adds 22 for two
 * paddings of 10 and two borders of 1. Change them together, or measured widths no longer fit the
 * drawn button.
 */
const BTN_SIZES: Record<VrSize, SizeMetrics> = {
  [VrSize.sm]: { fontSize: 12, height: 28, padding: 10 },
  [VrSize.md]: { fontSize: 13, height: 34, padding: 14 },
  [VrSize.lg]: { fontSize: 14, height: 40, padding: 18 },
};

/**
 * vrInputContentPadding derives the vertical padding from height and font size, so a new pair must
 * leave more than 6 px between them for that padding to stay positive.
 */
const INPUT_SIZES: Record<VrSize, SizeMetrics> = {
  [VrSize.sm]: { fontSize: 12, height: 28, padding: 10 },
  [VrSize.md]: { fontSize: 14, height: 36, padding: 12 },
  [VrSize.lg]: { fontSize: 16, height: 44, padding: 14 },
};

export interface VrBtnProps {
  readonly label: string;
  readonly variant?: VrBtnVariant;
  readonly size?: VrSize;
  readonly icon?: VrIcon;
  /** None disables the button. */
  readonly onPressed?: (() => void) | null;
  readonly fullWidth?: boolean;
  /** The name read out when it should differ from the label (an icon-only button). */
  readonly accessibleLabel?: string;
  readonly 'data-testid'?: string;
}

/**
 * Hover decides the fill, focus decides border and outline, and the variant supplies the rest, so
 * the states combine freely. The label style is spread last and would win over a property of the
 * same name set above it. The function also carries labelStyle and measureWidth as properties, for
 * code that needs the button's text metrics without rendering one.
 */
export function VrBtn({
  label,
  variant = VrBtnVariant.primary,
  size = VrSize.md,
  icon: Icon,
  onPressed,
  fullWidth = false,
  accessibleLabel,
  'data-testid': testId,
}: VrBtnProps) {
  // Can still be true after the action is taken away under a resting pointer, which is why the
  // fill tests enabled as well.
  const [hovered, setHovered] = useState(false);
  // Means that the focus ring is due, not that the element has focus: after a pointer press the
  // button may be focused while this stays false.
  const [focused, setFocused] = useState(false);
  // Null and undefined both disable the button. The colours do not change then; the cursor, the
  // disabled attribute and the missing hover fill make the difference.
  const enabled = Boolean(onPressed);
  const colors = BTN_COLORS[variant];
  const metrics = BTN_SIZES[size];
  // At sm the border grows from 1 to 1.5 and the padding shrinks from 10 to 9.5, so each side
  // still takes 11 px and the neighbours do not move.
  const borderWidth = focused ? 1.5 : 1;
  const text = translateText(label);
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={accessibleLabel === undefined ? undefined : translateText(accessibleLabel)}
      data-testid={testId}
      data-hovered={hovered || undefined}
      data-focused={focused || undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
      onMouseEnter={() => enabled && setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={(event) => setFocused(showsFocusRing(event))}
      onBlur={() => setFocused(false)}
      style={{
        display: fullWidth ? 'flex' : 'inline-flex',
        width: fullWidth ? '100%' : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        gap: Icon ? 6 : 0,
        boxSizing: 'border-box',
        height: metrics.height,
        margin: 0,
        // The thicker focus border eats into the padding, so the button keeps its size.
        padding: `0 ${metrics.padding - (borderWidth - 1)}px`,
        background: css(hovered && enabled ? colors.hoverFill : colors.fill),
        border: `${borderWidth}px solid ${css(focused ? P.text : colors.border)}`,
        borderRadius: 7,
        boxShadow: colors.shadow,
        // The border alone barely changes on a dark button (and rounds to 1 px on plain screens), so
        // keyboard focus also gets a ring around the button.
        outline: focused ? `2px solid ${css(P.text)}` : 'none',
        outlineOffset: 2,
        cursor: enabled ? 'pointer' : 'default',
        whiteSpace: 'nowrap',
        ...VrBtn.labelStyle(metrics.fontSize, colors.label),
      }}
    >
      {Icon && <Icon size={metrics.fontSize + 1} color={css(colors.label)} aria-hidden />}
      <span>{text}</span>
    </button>
  );
}

/** The text style of button labels. */
VrBtn.labelStyle = function labelStyle(fontSize: number, color?: Argb): CSSProperties {
  // Spacing is given in pixels worked out from the font size, −0.06 px at 12 px. The colour key is
  // left out when no colour is passed, so spreading this style over another one does not erase the
  // colour already there. measureWidth repeats the weight and spacing by hand and must follow any
  // change here.
  return {
    fontFamily: INTER,
    fontSize,
    fontWeight: 500,
    letterSpacing: -0.005 * fontSize,
    lineHeight: 1.1,
    ...(color !== undefined && { color: css(color) }),
  };
};

/**
 * Has three states: undefined means not tried yet, null means that no canvas context is to be had,
 * and otherwise it is the one context reused by later calls.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/**
 * The width a small button needs for a label (already translated) on one line: its text width in the small
 * label style, scaled by the text scale of the view (1 when it has none), plus 22.
 */
VrBtn.measureWidth = function measureWidth(
  view: { readonly textScale?: number } | null,
  label: string,
): number {
  // Settled before any canvas is made; an empty label has no text width to add.
  if (label === '') return 22;
  // A missing view and a view without a text scale both count as scale 1.
  const fontSize = 12 * (view?.textScale ?? 1);
  // Testing for undefined and not for any falsy value keeps a failed attempt from being repeated
  // on each call. The document check lets the function run where there is no DOM.
  if (measuringContext === undefined) {
    measuringContext =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  // A rough estimate of 0.55 of the font size per character: "Go" at 12 px gives 2 × 12 × 0.55 +
  // 22 = 35.2.
  if (!measuringContext) return label.length * fontSize * 0.55 + 22;
  // The context is shared, so font and spacing are set on each call; an earlier call may have left
  // those of another text scale. They mirror labelStyle, weight 500 and −0.005 of the font size.
  measuringContext.font = `500 ${fontSize}px ${INTER}`;
  measuringContext.letterSpacing = `${-0.005 * fontSize}px`;
  // Only the text grows with the text scale; the 22 for padding and border is added unscaled.
  return measuringContext.measureText(label).width + 22;
};

// ---------------------------------------------------------------------------------------------------------
// VrSwitch

export interface VrSwitchProps {
  /**
   * The only source of the switch's position; the component keeps no copy of it.
   */
  readonly value: boolean;
  /** Called with the new value; the switch moves only when its owner passes that value back. None disables it. */
  readonly onChanged?: ((value: boolean) => void) | null;
  /** The name read out for the switch. */
  readonly label?: string;
  readonly 'data-testid'?: string;
}

/**
 * A controlled switch: a click passes the opposite of value to the owner and changes nothing here.
 * The drawing follows from value and focus. The 14 px thumb sits 2 px from the track's edge at
 * either end, hence left 2 when off and 32 − 14 − 2 = 16 when on.
 */
export function VrSwitch({ value, onChanged, label, 'data-testid': testId }: VrSwitchProps) {
  const [focused, setFocused] = useState(false);
  const enabled = Boolean(onChanged);
  const ring = focused ? 2 : 1;
  // Focus outranks the value. Without focus, a switch that is on gets a ring in the colour of its
  // track, which blends in, while one that is off shows the light border colour.
  const ringColor = focused ? P.text : value ? P.ink : P.border;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label === undefined ? undefined : translateText(label)}
      disabled={!enabled}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={enabled ? () => onChanged?.(!value) : undefined}
      onFocus={(event) => setFocused(showsFocusRing(event))}
      onBlur={() => setFocused(false)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 32,
        height: 18,
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: 9,
        background: css(value ? P.ink : P.track),
        // The border is drawn inside the track, so the thumb keeps its place when it thickens.
        boxShadow: `inset 0 0 0 ${ring}px ${css(ringColor)}`,
        transition: 'background-color 120ms, box-shadow 120ms',
        // On a dark track a dark border cannot be seen: keyboard focus also gets a ring around it.
        outline: focused ? `2px solid ${css(P.text)}` : 'none',
        outlineOffset: 2,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 16 : 2,
          width: 14,
          height: 14,
          borderRadius: '50%',
          background: css(WHITE),
          boxShadow: `0 1px 2px ${css(0x2e000000)}`,
          transition: 'left 140ms',
        }}
      />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------------------
// VrInput

export interface VrInputProps {
  /**
   * Owns the text. The field reads from it and writes to it and keeps no copy, so the owner can
   * read or replace the text at any time.
   */
  readonly controller: TextEditingController;
  /** Shown as given while the field is empty. */
  readonly hint?: string;
  readonly monospace?: boolean;
  readonly size?: VrSize;
  readonly icon?: VrIcon;
  /**
   * Runs for edits made in the field, not when the owner calls setText on the controller.
   */
  readonly onChanged?: (text: string) => void;
  /**
   * Runs on Enter with the controller's text; the field is neither cleared nor blurred by it.
   */
  readonly onSubmitted?: (text: string) => void;
  readonly autofocus?: boolean;
  /**
   * Also turns off spelling, correction and completion, whatever the two flags below say, so that
   * a secret is not offered to those services.
   */
  readonly obscure?: boolean;
  /**
   * Governs both the spelling check and automatic correction.
   */
  readonly autocorrect?: boolean;
  /**
   * Governs the browser's autocomplete.
   */
  readonly suggestions?: boolean;
  /** The name read out for the field; the hint serves when there is none. */
  readonly label?: string;
  /** An error under the field; the field is then marked invalid. */
  readonly error?: string | null;
  readonly disabled?: boolean;
  readonly 'data-testid'?: string;
}

/** The vertical padding of an input's text: what the height leaves around the text, less 6, split in two. */
export function vrInputContentPadding(size: VrSize): number {
  const { height, fontSize } = INPUT_SIZES[size];
  // For md this is (36 − 14 − 6) / 2 = 8. The 6 is room kept free for the border and for a line
  // that stands taller than its font size.
  return (height - fontSize - 6) / 2;
}

/**
 * Binds a text field to an external controller. Typing goes to the controller, whose change notice
 * renders the field again, and a change made by other code takes the same road back. Focus and
 * error only affect the frame, with an error taking precedence.
 */
export function VrInput({
  controller,
  hint,
  monospace = false,
  size = VrSize.md,
  icon: Icon,
  onChanged,
  onSubmitted,
  autofocus = false,
  obscure = false,
  autocorrect = true,
  suggestions = true,
  label,
  error,
  disabled = false,
  'data-testid': testId,
}: VrInputProps) {
  // subscribe is handed over detached from its object, so it must work without this. It should
  // also stay the same function between renders, or React would subscribe anew each time. The
  // snapshot is a string and compared by value, so the new arrow function on each render does no
  // harm.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // Set on any focus, by pointer too, unlike the buttons' flag: a text field shows where typing
  // will go however it was reached.
  const [focused, setFocused] = useState(false);
  // Called even when there is no error, because hooks must run in the same order on each render;
  // the id is used only when there is a message to point to.
  const errorId = useId();
  const metrics = INPUT_SIZES[size];
  const padding = vrInputContentPadding(size);
  // An empty string counts as no error, just like null or undefined.
  const hasError = Boolean(error);
  // An invalid field stays red while it has focus; the inner shadow line uses the same colour.
  const borderColor = hasError ? P.danger : focused ? P.text : P.border;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not submit
    // half-finished text. The text is read from the controller at the moment of the key press.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmitted?.(controller.text);
  };
  // Built first because it is returned either bare or with the message under it. The test id is on
  // this box in both cases, and the box keeps its height; the message adds its own below.
  const field = (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: Icon ? 8 : 0,
        boxSizing: 'border-box',
        height: metrics.height,
        padding: `0 ${metrics.padding}px`,
        background: css(WHITE),
        border: `1px solid ${css(borderColor)}`,
        // A focused or invalid field gets a second line of its border colour, inside.
        boxShadow: focused || hasError ? `inset 0 0 0 0.5px ${css(borderColor)}` : 'none',
        borderRadius: 7,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {Icon && <Icon size={14} color={css(P.hint)} aria-hidden />}
      <input
        className="vr-input"
        type={obscure ? 'password' : 'text'}
        inputMode="text"
        value={text}
        placeholder={hint}
        aria-label={label === undefined ? hint : translateText(label)}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        disabled={disabled}
        autoFocus={autofocus}
        spellCheck={autocorrect && !obscure}
        autoCorrect={autocorrect && !obscure ? 'on' : 'off'}
        autoComplete={suggestions && !obscure ? 'on' : 'off'}
        autoCapitalize={obscure ? 'none' : undefined}
        onChange={(event) => {
          // The controller is updated before onChanged runs, so a listener that reads the
          // controller already finds the new text.
          controller.setText(event.target.value);
          onChanged?.(event.target.value);
        }}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          padding: `${padding}px 0`,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: css(P.text),
          caretColor: css(P.text),
          fontFamily: monospace ? fontStack('JetBrains Mono') : INTER,
          fontSize: metrics.fontSize,
          letterSpacing: (monospace ? 0.02 : -0.005) * metrics.fontSize,
          lineHeight: 1.1,
          scrollMargin: 20,
        }}
      />
    </div>
  );
  if (!hasError) return field;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {field}
      <div id={errorId} style={{ color: css(P.danger), fontFamily: INTER, fontSize: 12, lineHeight: 1.3 }}>
        {translateText(error!)}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Small stateless atoms

const TAG_COLORS: Record<VrTagKind, readonly [fill: Argb, border: Argb, text: Argb]> = {
  [VrTagKind.defaultKind]: [P.track, P.divider, P.ghostText],
  [VrTagKind.online]: [P.onlineFill, P.onlineBorder, P.onlineText],
  [VrTagKind.away]: [P.awayFill, P.awayBorder, P.awayText],
  [VrTagKind.offline]: [P.track, P.divider, P.muted],
  [VrTagKind.accent]: [P.ink, P.ink, WHITE],
};

/**
 * Shows its children as given and does not translate them, as they may be any nodes; a caller with
 * a text key has to translate it first.
 */
export function VrTag({
  children,
  kind = VrTagKind.defaultKind,
  'data-testid': testId,
}: {
  readonly children: ReactNode;
  readonly kind?: VrTagKind;
  readonly 'data-testid'?: string;
}) {
  // Taken by position, so the order in TAG_COLORS matters: fill, border, text. All three are
  // numbers, and the compiler would not notice two of them swapped.
  const [fill, border, text] = TAG_COLORS[kind];
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        boxSizing: 'border-box',
        padding: '2px 8px',
        background: css(fill),
        border: `1px solid ${css(border)}`,
        borderRadius: 5,
        color: css(text),
        fontFamily: INTER,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

export function VrAvatar({
  initials,
  color,
  size,
  'data-testid': testId,
}: {
  readonly initials: string;
  /**
   * The background only. The initials are drawn in white whatever this is, so a pale colour makes
   * them hard to read.
   */
  readonly color: Argb;
  /**
   * The side in pixels, from which the rest is scaled: 32 gives a radius of 8, a font of 13.44 px
   * and a letter spacing of −0.32 px.
   */
  readonly size: number;
  readonly 'data-testid'?: string;
}) {
  // With the image role and a label the avatar is announced as one item. The initials are used as
  // passed, neither shortened nor capitalised, and long ones are not clipped.
  return (
    <span
      role="img"
      aria-label={initials}
      data-testid={testId}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: size / 4,
        background: css(color),
        color: css(WHITE),
        fontFamily: INTER,
        fontSize: 0.42 * size,
        fontWeight: 600,
        letterSpacing: -0.01 * size,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initials}
    </span>
  );
}

/**
 * Online and away use stronger shades than the text of the matching tags, while offline and error
 * borrow the general hint and danger colours.
 */
const DOT_COLORS: Record<VrDotStatus, Argb> = {
  [VrDotStatus.online]: P.onlineDot,
  [VrDotStatus.away]: P.awayDot,
  [VrDotStatus.offline]: P.hint,
  [VrDotStatus.error]: P.danger,
};

/** A status dot; decorative unless given a label to read out. */
export function VrDot({
  status,
  size,
  label,
  'data-testid': testId,
}: {
  readonly status: VrDotStatus;
  readonly size: number;
  readonly label?: string;
  readonly 'data-testid'?: string;
}) {
  // Without a label the dot is hidden from screen readers, and the status must then be told by
  // text nearby. The test is for undefined alone, so an empty string still produces an image role.
  return (
    <span
      data-testid={testId}
      data-status={status}
      {...(label === undefined
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': translateText(label) })}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: css(DOT_COLORS[status]),
      }}
    />
  );
}

/**
 * The white framed surface behind settings and other groups. Layout containment also makes the
 * card the containing block for descendants with fixed or absolute position, so a popup that
 * should be placed against the window has to be rendered outside it.
 */
export function VrCard({
  children,
  padding = 0,
  style,
  'data-testid': testId,
}: {
  readonly children?: ReactNode;
  /** CSS padding: a number of pixels or a padding text. */
  readonly padding?: number | string;
  /**
   * Spread last, so it can override any default above it; VrSettingsSection uses this to add a
   * margin and turn the card into a column.
   */
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        padding,
        background: css(WHITE),
        border: `1px solid ${css(P.border)}`,
        borderRadius: 10,
        boxShadow: `0 1px 3px ${css(0x14000000)}, 0 6px 16px ${css(0x22000000)}`,
        // A layer of its own: what changes inside repaints only the card.
        isolation: 'isolate',
        contain: 'layout',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A caption in capitals; callers pass text translated already. */
export function VrKicker({
  text,
  fontSize = 11,
  'data-testid': testId,
}: {
  /**
   * Capitalised by the runtime's default locale, which need not be the language of the text: under
   * a Turkish locale "i" becomes a dotted capital.
   */
  readonly text: string;
  readonly fontSize?: number;
  readonly 'data-testid'?: string;
}) {
  // The capitals go into the text itself, so searches of the page and screen readers meet the
  // capital form. Letter spacing grows with the font, 0.66 px at 11 px.
  return (
    <span
      data-testid={testId}
      style={{
        color: css(P.muted),
        fontFamily: INTER,
        fontSize,
        fontWeight: 500,
        letterSpacing: 0.06 * fontSize,
        lineHeight: 1.2,
      }}
    >
      {text.toLocaleUpperCase()}
    </span>
  );
}

/** The brand mark, size by size. */
export function VrMark({
  size,
  'data-testid': testId,
}: {
  readonly size: number;
  readonly 'data-testid'?: string;
}) {
  // Passes size and test id straight on, so pages can take the mark from the same module as the
  // other atoms.
  return <VarnelLogo size={size} data-testid={testId} />;
}

// ---------------------------------------------------------------------------------------------------------
// Settings

export function VrSettingsSection({
  title,
  subtitle,
  children,
  'data-testid': testId,
}: {
  /**
   * Serves as the visible heading and, through its id, as the accessible name of the whole
   * section.
   */
  readonly title: string;
  readonly subtitle?: string;
  /** The rows, as a rule `VrSettingRow`s. */
  readonly children: ReactNode;
  readonly 'data-testid'?: string;
}) {
  // Generated for each instance, so several sections on one page do not point at each other's
  // headings.
  const titleId = useId();
  // The card draws the outer frame and the rows draw the dividers between them. The section does
  // not inspect its children, so the caller has to mark the last row itself.
  return (
    <section
      aria-labelledby={titleId}
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <h2
        id={titleId}
        style={{
          margin: 0,
          color: css(P.text),
          fontFamily: fontStack('Inter Tight'),
          fontSize: 15,
          fontWeight: 600,
          letterSpacing: -0.15,
          lineHeight: 1.3,
        }}
      >
        {translateText(title)}
      </h2>
      {subtitle !== undefined && (
        <p
          style={{
            margin: '2px 0 0',
            color: css(P.muted),
            fontFamily: INTER,
            fontSize: 12,
            lineHeight: 1.35,
          }}
        >
          {translateText(subtitle)}
        </p>
      )}
      <VrCard style={{ marginTop: 10, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {children}
      </VrCard>
    </section>
  );
}

/** Below this offered width a setting row stacks its control under its texts. */
export const VR_SETTING_ROW_BREAKPOINT = 420;

/**
 * The members are valid flex-direction values, and VrSettingRow hands them to the style unchanged.
 */
export type VrSettingRowLayout = 'row' | 'column';

export function vrSettingRowLayout(width: number): VrSettingRowLayout {
  // The breakpoint itself belongs to the row: 420 gives a row and 419.9 a column.
  return width < VR_SETTING_ROW_BREAKPOINT ? 'column' : 'row';
}

/**
 * Measures the width it is offered and chooses between texts beside the control and texts above
 * it. The row answers to its own width and not to the window's, so it also stacks in a narrow pane
 * of a wide window.
 */
export function VrSettingRow({
  title,
  description,
  trailing,
  last = false,
  'data-testid': testId,
}: {
  readonly title: string;
  readonly description?: string;
  /**
   * Rendered as given. The row's title names the group, not the control inside, so a switch placed
   * here still needs a label of its own.
   */
  readonly trailing: ReactNode;
  /**
   * Leaves out the divider, which would otherwise double the card's bottom border.
   */
  readonly last?: boolean;
  readonly 'data-testid'?: string;
}) {
  // Attached to the outermost element, whose width includes the row's own padding of 18 px on each
  // side; the breakpoint is compared with that outer width.
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const titleId = useId();
  // While no width is known the breakpoint stands in for it, which gives the row layout. Only a
  // missing width is replaced: a measured 0 is kept and gives a column.
  const layout = vrSettingRowLayout(width ?? VR_SETTING_ROW_BREAKPOINT);
  // In a row the texts take all the space the control leaves, and a minimum width of 0 with breaks
  // anywhere lets long words wrap and not push the control out. In a column the flex value is
  // dropped, because its zero basis would then apply to the height.
  const texts = (
    <div style={{ flex: layout === 'row' ? '1 1 0' : undefined, minWidth: 0, overflowWrap: 'anywhere' }}>
      <div
        id={titleId}
        style={{
          color: css(P.text),
          fontFamily: INTER,
          fontSize: 13,
          fontWeight: 500,
          letterSpacing: -0.065,
          lineHeight: 1.35,
        }}
      >
        {translateText(title)}
      </div>
      {description !== undefined && (
        <div style={{ marginTop: 3, color: css(P.muted), fontFamily: INTER, fontSize: 12, lineHeight: 1.45 }}>
          {translateText(description)}
        </div>
      )}
    </div>
  );
  // The control keeps its natural width at the right edge of a row and may shrink but not grow;
  // stacked, it starts at the left under the texts. data-layout exposes the choice to tests and
  // style sheets.
  return (
    <div
      ref={ref}
      role="group"
      aria-labelledby={titleId}
      data-testid={testId}
      data-layout={layout}
      style={{
        display: 'flex',
        flexDirection: layout,
        alignItems: layout === 'row' ? 'center' : 'stretch',
        gap: layout === 'row' ? 16 : 10,
        boxSizing: 'border-box',
        padding: '14px 18px',
        ...(!last && { borderBottom: `1px solid ${css(P.divider)}` }),
      }}
    >
      {texts}
      <div
        style={{
          display: 'flex',
          flex: layout === 'row' ? '0 1 auto' : undefined,
          minWidth: 0,
          justifyContent: layout === 'row' ? 'flex-end' : 'flex-start',
        }}
      >
        {trailing}
      </div>
    </div>
  );
}
