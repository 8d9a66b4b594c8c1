// The toolbar's display selector (a monitor with "current/count" in it; its menu is one row of numbered
// monitors, and a choice keeps the menu open) and its Keyboard Settings button (the keyboard modes and, for
// macOS peers, the swap of Control and Command).

import { Keyboard, Monitor } from 'lucide-react';
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { PopupMenuButton, type MenuEntries } from '../../../../common/menu/popup_menu';
import { MenuEntryCustom } from '../../../../models/menu/menu_entries';
import type { FFI } from '../../../../models/session/ffi';
import { CurrentDisplayState } from '../../../../models/session/peer_states';
import {
  displayLabel,
  keyboardMenuEntries,
  switchDisplay,
} from '../../../../models/session/toolbar/keyboard_menu';
import type { ServiceLocator } from '../../../../utils/service_locator';
import { translateText } from '../../../../utils/translate';
import type { SessionToolbarEnv } from './toolbar_env';

/**
 * Pixel size of the keyboard glyph. The buttons' iconSize and the numbered monitors use ICON + 4,
 * that is 22, which leaves room for the text inside the monitor.
 */
const ICON = 18;

export interface ToolbarMenuProps {
  readonly ffi: FFI;
  readonly id: string;
  readonly env: SessionToolbarEnv;
  readonly locator: ServiceLocator;
}

/** The monitor symbol with a small label inside it. */
function MonitorWithLabel({ label, size }: { readonly label: string; readonly size: number }) {
  // The label's place scales with the icon: at size 22 its top is round(3.08) = 3 px and its line
  // height 11 px, while the font stays at 8 px. It ignores the pointer, so a press on the digits
  // goes to what lies beneath.
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}>
      <Monitor size={size} aria-hidden />
      <span
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: Math.round(size * 0.14),
          fontSize: 8,
          lineHeight: `${Math.round(size * 0.5)}px`,
          fontWeight: 600,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {label}
      </span>
    </span>
  );
}

/**
 * An observer of its own, so a display switch redraws the label without redrawing the button
 * around it.
 */
const SelectorIcon = observer(function SelectorIcon({
  ffi,
  current,
}: {
  readonly ffi: FFI;
  readonly current: IObservableValue<number>;
}) {
  // Reading the counter subscribes this component to the model's notifications; without the read,
  // a new display list might not redraw the label.
  void ffi.ffiModel.changes;
  // The stored index counts from 0 and the label from 1: index 0 of two displays reads "1/2".
  const label = displayLabel(current.get(), ffi.ffiModel.peerInfo.displays.length);
  return (
    <span data-testid="display-selector-label" data-label={label} style={{ display: 'inline-flex' }}>
      <MonitorWithLabel label={label} size={ICON + 4} />
    </span>
  );
});

/**
 * The row stays on screen after a choice, so it has to observe the current display itself to move
 * the highlight while the menu is open.
 */
const DisplayButtons = observer(function DisplayButtons({
  ffi,
  id,
  env,
  current,
}: ToolbarMenuProps & { readonly current: IObservableValue<number> }) {
  void ffi.ffiModel.changes;
  const count = ffi.ffiModel.peerInfo.displays.length;
  const shown = current.get();
  const buttons: ReactNode[] = [];
  // With an empty display list the loop adds nothing and the row is blank.
  for (let i = 0; i < count; i++) {
    // Test id and label count from 1, but switchDisplay gets the index from 0: the button "2"
    // passes 1. The peer's information is handed over as a function, so it is read from the model
    // at the time of the call and not at the time of drawing.
    buttons.push(
      <button
        key={i}
        type="button"
        data-testid={`display-${i + 1}`}
        aria-pressed={i === shown}
        aria-label={`${translateText('Display')} ${i + 1}`}
        onClick={() =>
          switchDisplay(
            { id, core: env.core, peerInfo: () => ffi.ffiModel.peerInfo, current, log: env.log },
            i,
          )
        }
        style={{
          display: 'inline-flex',
          minHeight: 20,
          padding: 2,
          border: 'none',
          borderRadius: 4,
          background: i === shown ? 'rgba(0, 0, 0, 0.08)' : 'transparent',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <MonitorWithLabel label={String(i + 1)} size={ICON + 4} />
      </button>,
    );
  }
  return <div style={{ display: 'flex', gap: 4, padding: '0 8px' }}>{buttons}</div>;
});

/**
 * The current-display state must already be registered for this id and locator. SessionToolbar
 * does that with CurrentDisplayState.init in its effect and draws the bar afterwards. Icon and
 * menu row share the one observable, so they agree on the display shown.
 */
export function DisplaySelectorButton(props: ToolbarMenuProps) {
  const current = CurrentDisplayState.find(props.id, props.locator);
  const items = (): MenuEntries => [
    new MenuEntryCustom<ReactNode>(() => <DisplayButtons {...props} current={current} />),
  ];
  return (
    <PopupMenuButton
      data-testid="toolbar-display"
      tooltip={translateText('Select Monitor')}
      icon={<SelectorIcon ffi={props.ffi} current={current} />}
      iconSize={ICON + 4}
      itemBuilder={items}
    />
  );
}

/**
 * The platform is read on each call, so entries built after the peer's information arrived follow
 * the real peer.
 */
export function keyboardEntries({ ffi, id, env }: ToolbarMenuProps): MenuEntries {
  return keyboardMenuEntries({
    id,
    core: env.core,
    platform: ffi.ffiModel.peerInfo.platform,
    // Wrapped in an arrow so that the method keeps canvasModel as its `this`.
    updateViewStyle: () => ffi.canvasModel.updateViewStyle(),
    translate: translateText,
    log: env.log,
  });
}

export function KeyboardMenuButton(props: ToolbarMenuProps) {
  return (
    <PopupMenuButton
      data-testid="toolbar-keyboard"
      tooltip={translateText('Keyboard Settings')}
      icon={<Keyboard size={ICON} aria-hidden />}
      iconSize={ICON + 4}
      itemBuilder={() => keyboardEntries(props)}
    />
  );
}
