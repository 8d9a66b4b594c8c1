// The soft keyboard of the phone's remote page: the hidden field the on-screen keyboard types into (its
// changes become keys and text for the peer) and the extra-keys panel above the remote screen. Both sit in
// the page's plain body, over the picture, inside the page's key scope.

import { observer } from 'mobx-react-lite';
import {
  useLayoutEffect,
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp } from 'lucide-react';
import type { RemotePageModel } from '../../../models/session/remote_page_model';
import { fieldOwnsKey, type HelpTool, type HelpToolIcon } from '../../../models/session/soft_keyboard';
import { translateText } from '../../../utils/translate';

/** Up to this width the panel's buttons sit closer together. */
export const NARROW_SCREEN = 320;
const PANEL_BACKGROUND = 'rgba(0, 0, 0, 0.667)'; // 0xAA000000
const ACTIVE_BACKGROUND = 'rgba(12, 11, 10, 0.667)'; // 0xAA0C0B0A

function subscribeToSize(changed: () => void): () => void {
  globalThis.addEventListener('resize', changed);
  return () => globalThis.removeEventListener('resize', changed);
}

const sizeKey = (): string => `${globalThis.innerWidth ?? 0}x${globalThis.innerHeight ?? 0}`;

/** The window's logical size, followed. */
function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(subscribeToSize, sizeKey, sizeKey);
  const [width, height] = key.split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/** The spacing between the panel's buttons and between its lines. */
export function helpToolSpacing(screenWidth: number): number {
  return screenWidth > NARROW_SCREEN ? 4 : 2;
}

function iconOf(icon: HelpToolIcon) {
  const props = { size: 17, color: '#fff', 'aria-hidden': true } as const;
  switch (icon) {
    case 'left':
      return <ArrowLeft {...props} />;
    case 'up':
      return <ArrowUp {...props} />;
    case 'down':
      return <ArrowDown {...props} />;
    case 'right':
      return <ArrowRight {...props} />;
  }
}

const buttonStyle: CSSProperties = {
  border: 'none',
  borderRadius: 6,
  minWidth: 36,
  height: 28,
  padding: '0 6px',
  color: '#fff',
  fontSize: 11,
  fontFamily: 'Inter, system-ui, sans-serif',
  whiteSpace: 'pre',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** A press on the panel leaves the focus where it is: the hidden field keeps it, and the keyboard stays up. */
const keepFocus = (event: { preventDefault(): void }): void => event.preventDefault();

/** One button of the panel; highlighted while its key is latched or its row is open. */
function wrap(tool: Extract<HelpTool, { type: 'button' }>) {
  const label = translateText(tool.label);
  return (
    <button
      key={tool.id}
      type="button"
      tabIndex={-1}
      data-testid={`help-tool-${tool.id}`}
      data-active={tool.active ? 'true' : 'false'}
      aria-label={tool.icon ? label : undefined}
      aria-pressed={tool.active}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={tool.press}
      style={{ ...buttonStyle, background: tool.active ? ACTIVE_BACKGROUND : 'transparent' }}
    >
      {tool.icon ? iconOf(tool.icon) : label}
    </button>
  );
}

/**
 * The extra-keys panel (the page's `getHelpTools`): shown while the keyboard was asked for, one wrapping
 * flow of buttons in groups; a group starts a new line in portrait and goes on in the same line in
 * landscape.
 */
export const HelpTools = observer(function HelpTools({ model }: { readonly model: RemotePageModel }) {
  const { width, height } = useWindowSize();
  if (!model.keyboardRequested) return null;
  const landscape = width > height;
  const spacing = helpToolSpacing(width);
  const tools = model.softKeyboard.helpTools();
  return (
    <div
      data-testid="help-tools"
      data-spacing={spacing}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        background: PANEL_BACKGROUND,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: spacing,
        rowGap: spacing,
      }}
    >
      {tools.map((tool, i) =>
        tool.type === 'break' ? (
          <span
            key={`break-${i}`}
            data-part="group-break"
            aria-hidden
            style={landscape ? { width: 0, height: 0 } : { flexBasis: '100%', width: 0, height: 0 }}
          />
        ) : (
          wrap(tool)
        ),
      )}
    </div>
  );
});

/** The field takes the focus, with the caret at the end of its text (where the keyboard types). */
function focusField(element: HTMLTextAreaElement): void {
  element.focus({ preventScroll: true });
  const end = element.value.length;
  element.setSelectionRange(end, end);
}

/**
 * The hidden field of the soft keyboard: a multi-line field in a box of no size, made anew (with the
 * page's soft-keyboard text) each time the soft-keyboard flag turns true, and focused when the page asks,
 * with the caret at the end. Uncontrolled: the page never re-renders it for a change of its text.
 */
export const SoftKeyboardField = observer(function SoftKeyboardField({
  model,
}: {
  readonly model: RemotePageModel;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  /** A focus asked for before the field was there: it is given when the field comes. */
  const focusWanted = useRef(false);
  const shown = model.softKeyboardFlag;
  useEffect(
    () =>
      model.onFocusField(() => {
        if (field.current) focusField(field.current);
        else focusWanted.current = true;
      }).dispose,
    [model],
  );
  // The keys that edit the text stay in the field (its change sends them); every other key goes on to
  // the page's key scope, which sends it as a key and leaves the text alone.
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    if (focusWanted.current) {
      focusWanted.current = false;
      focusField(element);
    }
    const own = (event: KeyboardEvent): void => {
      if (fieldOwnsKey(event)) event.stopPropagation();
    };
    element.addEventListener('keydown', own);
    element.addEventListener('keyup', own);
    return () => {
      element.removeEventListener('keydown', own);
      element.removeEventListener('keyup', own);
    };
  }, [shown]);
  return (
    <div
      data-testid="soft-keyboard-box"
      // No clipping: the browser drops the caret of a field whose box clips it away, and the next key
      // would then land at the start of the text. The field is one invisible pixel.
      style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0 }}
    >
      {shown ? <HiddenField model={model} fieldRef={field} /> : null}
    </div>
  );
});

/** The field itself, its value the page's soft-keyboard text when it is made, and never set again. */
const HiddenField = memo(function HiddenField({
  model,
  fieldRef,
}: {
  readonly model: RemotePageModel;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
}) {
  // The text is given once, when the field is made: React never sets it again (setting a field's default
  // text again, even the same, moves its caret to the start).
  const [initial] = useState(() => model.softKeyboardText);
  useLayoutEffect(() => {
    if (fieldRef.current) fieldRef.current.value = initial;
  }, [fieldRef, initial]);
  return (
    <textarea
      ref={fieldRef}
      data-testid="soft-keyboard-field"
      aria-label={translateText('Soft keyboard')}
      autoCorrect="off"
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="enter"
      inputMode="text"
      onInput={(event) => model.handleSoftKeyboardInput(event.currentTarget.value)}
      style={{
        display: 'block',
        width: 1,
        height: 1,
        padding: 0,
        border: 'none',
        resize: 'none',
        opacity: 0,
        pointerEvents: 'none',
      }}
    />
  );
});
