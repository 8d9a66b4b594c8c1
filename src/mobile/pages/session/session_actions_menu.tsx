// The phone session's actions menu: a popup list at the bottom of the screen, above the keyboard, of what
// the person can do to the remote computer besides pointing and typing, and the dialogs its entries open
// (the OS password, the note, the user session, the restart). Arrow keys move between the entries, Enter
// or Space chooses one, Escape, the system back or a tap beside the menu closes it without a choice.

import { Camera, NotebookPen, Pause, Pencil, Users, Video } from 'lucide-react';
import { runInAction } from 'mobx';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { showSelectUserSessionDialog } from '../../../common/session/select_user_session_dialog';
import { MyTheme, css, textStyleCss } from '../../../common/theme';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { showRestartRemoteDevice } from '../../../common/widgets/dialog';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { showSetOSPassword } from '../../../common/session/os_password_dialog';
import type { FFI } from '../../../models/session/ffi';
import type { RemotePageModel } from '../../../models/session/remote_page_model';
import {
  ACTION_ENTRY_HEIGHT,
  type ActionEntry,
  type ActionIcon,
  type ActionsUi,
  type RemoteAction,
  SESSION_ACTIONS_ENV,
  SessionActions,
  type SessionActionsEnv,
  sessionActionEntries,
} from '../../../models/session/session_actions';
import { services, type ServiceLocator } from '../../../utils/service_locator';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';

/**
 * The light theme is read once, when the module loads, and the styles below are built from it.
 */
const theme = MyTheme.lightTheme;
const scheme = theme.colorScheme;

/** The menu's margins and size limits. */
export const MENU_MARGIN = 10;
export const MENU_MIN_WIDTH = 192;
export const MENU_MAX_WIDTH = 400;
export const MENU_MIN_HEIGHT = 192;
export const MENU_MAX_HEIGHT = 480;
/**
 * Width limit for the content of the note dialog, kept as one constant object instead of a new one
 * per render.
 */
const MAX_500 = { maxWidth: 500 } as const;

/**
 * The Record type makes the compiler ask for a picture here as soon as a new ActionIcon is added.
 */
const ICONS: Record<ActionIcon, typeof Camera> = {
  camera: Camera,
  pause: Pause,
  video: Video,
  note: NotebookPen,
  group: Users,
};

/** What the menu answers: an entry chosen, or the pencil of the OS password pressed. */
export type MenuChoice = { readonly value: RemoteAction } | { readonly pencil: true };

export interface SessionActionsMenuProps {
  readonly entries: readonly ActionEntry[];
  /** The screen's height when the entries were built. */
  readonly screenHeight: number;
  readonly screenWidth: number;
  /** The keyboard's inset at the bottom. */
  readonly bottomInset: number;
  readonly onChoose: (choice: MenuChoice) => void;
  readonly onDismiss: () => void;
}

/**
 * Draws the entries and reports through the two callbacks; it neither closes itself nor runs an
 * action. Keys bubble from the focused entry to the list: the entry handles Enter and Space
 * itself, the list handles movement and Escape. The caller must therefore close the menu in both
 * callbacks.
 */
export function SessionActionsMenu({
  entries,
  screenHeight,
  screenWidth,
  bottomInset,
  onChoose,
  onDismiss,
}: SessionActionsMenuProps) {
  const list = useRef<HTMLDivElement>(null);
  const labelId = useId();
  // Looked up in the DOM at each key press, so the order is that on the screen. The pencil is a
  // plain button without the menuitem role and is no stop for the arrows.
  const items = (): HTMLElement[] => [
    ...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
  ];
  // Moves the focus to the index that the callback works out from the current index and the count.
  // The index is -1 when no entry has the focus, so callbacks must cope with it. Preventing the
  // default stops the browser from scrolling the list or tabbing away, and stopping the event
  // keeps it from handlers further up.
  const move = (event: KeyboardEvent, to: (at: number, count: number) => number): void => {
    event.preventDefault();
    event.stopPropagation();
    const all = items();
    // Leaves before the callbacks could compute a remainder by zero.
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    all[to(at, all.length)]?.focus();
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    switch (event.key) {
      case 'ArrowDown':
        // From no focused entry (-1) this gives 0, the first entry; from the last of four it gives
        // 4 % 4 = 0.
        move(event, (at, n) => (at + 1) % n);
        break;
      case 'ArrowUp':
        // Testing for <= 0 sends both the first entry and "none focused" (-1) to the last one.
        move(event, (at, n) => (at <= 0 ? n - 1 : at - 1));
        break;
      case 'Home':
        move(event, () => 0);
        break;
      case 'End':
        move(event, (_, n) => n - 1);
        break;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        onDismiss();
        break;
      case 'Tab':
        // A menu holds the focus: Tab moves like the arrows.
        move(event, (at, n) => (event.shiftKey ? (at <= 0 ? n - 1 : at - 1) : (at + 1) % n));
        break;
    }
  };
  const bottom = bottomInset + MENU_MARGIN;
  // Room between the menu's bottom edge and a margin at the top, but never less than one entry's
  // height. With a screen of 400 and an inset of 300 it is 400 - 310 - 10 = 80, so the menu is 80
  // high and its list scrolls; the minimum height is cut down to the same value, since CSS would
  // otherwise let it win over the maximum.
  const room = Math.max(ACTION_ENTRY_HEIGHT, screenHeight - bottom - MENU_MARGIN);
  const maxHeight = Math.min(MENU_MAX_HEIGHT, room);
  return (
    <div
      data-testid="session-actions-menu"
      style={{
        position: 'fixed',
        left: MENU_MARGIN,
        bottom,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minWidth: Math.min(MENU_MIN_WIDTH, screenWidth - 2 * MENU_MARGIN),
        maxWidth: Math.min(MENU_MAX_WIDTH, screenWidth - 2 * MENU_MARGIN),
        minHeight: Math.min(MENU_MIN_HEIGHT, maxHeight),
        maxHeight,
        overflow: 'hidden',
        background: css(scheme.surface),
        color: css(scheme.onSurface),
        borderRadius: 4,
        // Elevation 8.
        boxShadow:
          '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
        fontFamily: textStyleCss(theme.textTheme.bodyMedium).fontFamily,
        fontSize: 16,
      }}
    >
      <div
        ref={list}
        role="menu"
        aria-labelledby={labelId}
        onKeyDown={keyDown}
        style={{
          overflowY: 'auto',
          scrollbarWidth: 'none',
          padding: '8px 0',
          minHeight: 0,
          flex: '1 1 auto',
        }}
      >
        <span id={labelId} hidden>
          {translateText('Session actions')}
        </span>
        {entries.map((entry, index) => {
          const Icon = entry.icon ? ICONS[entry.icon] : null;
          return (
            <div
              key={entry.value}
              role="menuitem"
              tabIndex={-1}
              data-testid={`action-${entry.value}`}
              data-autofocus={index === 0 ? '' : undefined}
              onClick={() => onChoose({ value: entry.value })}
              onKeyDown={(event) => {
                // Only keys pressed on the row itself choose it, not those that come up from a
                // control inside it. Other keys pass on to the list's handler, which moves the
                // focus.
                if (event.target !== event.currentTarget) return;
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  event.stopPropagation();
                  onChoose({ value: entry.value });
                }
              }}
              className="vr-menu-item"
              style={{
                height: ACTION_ENTRY_HEIGHT,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '0 16px',
                cursor: 'pointer',
                outlineOffset: -2,
                whiteSpace: 'nowrap',
              }}
            >
              <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.label}</span>
              {Icon ? <Icon size={20} aria-hidden color={css(scheme.onSurface)} /> : null}
              {entry.pencil ? (
                <button
                  type="button"
                  data-testid="action-os-password-edit"
                  aria-label={translateText('Edit OS Password')}
                  onClick={(event) => {
                    // Without this the click would also reach the row, which would report its own
                    // entry as a second choice.
                    event.stopPropagation();
                    onChoose({ pencil: true });
                  }}
                  onKeyDown={(event) => event.stopPropagation()}
                  style={{
                    width: 40,
                    height: 40,
                    marginRight: -8,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    border: 'none',
                    borderRadius: 20,
                    background: 'transparent',
                    cursor: 'pointer',
                  }}
                >
                  <Pencil size={18} aria-hidden color={css(scheme.primary)} />
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The page's actions

/** One actions runner per page, so its screenshots queue one after another. */
const runners = new WeakMap<RemotePageModel, SessionActions>();

/**
 * As a default argument this is evaluated at each call, so the environment is looked up when an
 * action is needed and not when the module loads.
 */
function actionsEnv(locator: ServiceLocator = services): SessionActionsEnv {
  return locator.find(SESSION_ACTIONS_ENV);
}

/**
 * Returns the page's runner, making it at the first call. The environment of that first call stays
 * with the runner: a different one passed later for the same page has no effect on it. The weak
 * map does not keep a page alive once nothing else holds it.
 */
function runnerOf(page: RemotePageModel, env: SessionActionsEnv): SessionActions {
  let runner = runners.get(page);
  if (!runner) {
    const { ffi } = page;
    runner = new SessionActions(
      {
        id: page.id,
        // Passed as functions, so the runner sees the permission and the picture of the moment it
        // asks, not those of the moment it was made.
        keyboardAllowed: () => ffi.ffiModel.keyboard,
        picture: () => ffi.imageModel.image,
      },
      env,
    );
    runners.set(page, runner);
  }
  return runner;
}

/**
 * Asks the host to show or hide its keyboard without waiting for the answer. A rejected call is
 * only logged, so the dialog that follows still opens.
 */
function hostKeyboard(ffi: FFI, enabled: boolean, env: SessionActionsEnv): void {
  ffi
    .invokeMethod('enable_soft_keyboard', enabled)
    .catch((error: unknown) => env.log('enable_soft_keyboard failed: ' + String(error)));
}

/** The dialogs and page steps of the chosen actions, over the page's session. */
function pageUi(page: RemotePageModel, env: SessionActionsEnv): ActionsUi {
  const { ffi, id } = page;
  return {
    // Looks up the runner again, which gives the one already kept for this page, so the dialog and
    // the menu's actions share it.
    osPasswordDialog: (logIn) => void showSetOSPassword(id, logIn, ffi.dialogManager, runnerOf(page, env)),
    noteDialog: () => void _showNoteDialog(page, env),
    // The dialog is not awaited, so its failure is caught here; otherwise it would end as an
    // unhandled rejection.
    restartDialog: () =>
      void showRestartRemoteDevice(ffi.ffiModel.peerInfo, id, ffi.dialogManager).catch((error: unknown) =>
        env.log('restart failed: ' + String(error)),
      ),
    userSessionDialog: () => _selectUserSession(page),
    resetCanvas: () => ffi.cursorModel.reset(),
    toggleRecording: () => ffi.recordingModel.toggle(),
  };
}

/**
 * Opens the actions menu of the page's session and runs the chosen action; completes when the action
 * started (the dialogs it opens are not awaited). The bottom bar clears the page's soft-keyboard flag
 * before it calls this.
 */
export async function showActions(
  page: RemotePageModel,
  env: SessionActionsEnv = actionsEnv(),
): Promise<void> {
  const { ffi } = page;
  // The list is fixed before the menu opens: a permission or recording state that changes while it
  // is open does not alter the entries. Labels come out of env.translate, and the menu prints them
  // as they are.
  const entries = sessionActionEntries(
    {
      version: ffi.ffiModel.peerInfo.version,
      platform: ffi.ffiModel.peerInfo.platform,
      sasEnabled: ffi.ffiModel.peerInfo.sasEnabled,
      permissions: ffi.ffiModel.permissions,
      recording: ffi.recordingModel.recording,
      codecFormat: ffi.qualityMonitorModel.data.codecFormat,
    },
    env.translate,
  );
  // Sizes are read once as well, so the open menu keeps its place even if the keyboard's inset
  // changes.
  const screenHeight = globalThis.innerHeight ?? 0;
  const screenWidth = globalThis.innerWidth ?? 0;
  const bottomInset = page.lastBottomInset;
  let choice: MenuChoice | undefined;
  try {
    // Waits until the menu is closed. Choosing closes it with a value; Escape closes it without
    // one, which leaves the choice undefined.
    choice = await ffi.dialogManager.show<MenuChoice>(
      (_, close) => (
        <SessionActionsMenu
          entries={entries}
          screenHeight={screenHeight}
          screenWidth={screenWidth}
          bottomInset={bottomInset}
          onChoose={(chosen) => close(chosen)}
          onDismiss={() => close()}
        />
      ),
      { clickMaskDismiss: true, backDismiss: true },
    );
  } catch (error) {
    // If the menu could not be shown there is no choice to act on, so the failure is logged and no
    // action runs.
    logShowFailure(error);
    return;
  }
  if (!choice) return;
  const runner = runnerOf(page, env);
  // The pencil opens the password dialog directly, with false for its log-in argument, and does
  // not go through the runner's actions. The keyboard is requested first, as the dialog takes
  // text.
  if ('pencil' in choice) {
    hostKeyboard(ffi, true, env);
    void showSetOSPassword(page.id, false, ffi.dialogManager, runner);
    return;
  }
  // The runner picks the step that belongs to the value and calls back into the page's dialogs and
  // models through this object.
  await runner.run(choice.value, pageUi(page, env));
}

// ---------------------------------------------------------------------------------------------------------
// The OS password

// ---------------------------------------------------------------------------------------------------------
// The note

const outlined = {
  ...textStyleCss({ ...theme.textTheme.labelLarge, fontSize: 14 }),
  minHeight: 40,
  padding: '0 20px',
  borderRadius: 20,
  border: `1px solid ${css(scheme.outline)}`,
  background: 'transparent',
  color: css(scheme.primary),
  cursor: 'pointer',
} as const;

/**
 * The text lives in two places: the local state redraws the field, and the controller carries the
 * text to the caller, whose OK handler reads it from there.
 */
function NoteDialog({
  controller,
  onOk,
  onCancel,
}: {
  readonly controller: TextEditingController;
  readonly onOk: () => void;
  readonly onCancel: () => void;
}) {
  const [text, setText] = useState(controller.text);
  return (
    <CustomAlertDialog
      data-testid="note-dialog"
      title={translateText('Note')}
      contentBoxConstraints={MAX_500}
      onCancel={onCancel}
      content={
        <textarea
          data-autofocus
          data-testid="note-input"
          value={text}
          placeholder={translateText('Input note here')}
          aria-label={translateText('Note')}
          rows={4}
          onChange={(event) => {
            // Both copies must be updated together. Without the state the controlled field would
            // not show the typing; without the controller OK would send the old text.
            setText(event.target.value);
            controller.setText(event.target.value);
          }}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            minWidth: 240,
            padding: '10px 12px',
            fontSize: 15,
            fontFamily: 'inherit',
            borderRadius: 8,
            border: `1px solid ${css(scheme.outline)}`,
            resize: 'vertical',
          }}
        />
      }
      actions={[
        <button key="cancel" type="button" style={outlined} onClick={onCancel}>
          {translateText('Cancel')}
        </button>,
        <button
          key="ok"
          type="button"
          data-testid="note-ok"
          style={{ ...outlined, background: css(scheme.primary), color: css(scheme.onPrimary) }}
          onClick={onOk}
        >
          {translateText('OK')}
        </button>,
      ]}
    />
  );
}

/** The connection note: sent and kept as the page's note on OK; the host's keyboard is up meanwhile. */
export async function _showNoteDialog(
  page: RemotePageModel,
  env: SessionActionsEnv = actionsEnv(),
): Promise<void> {
  const { ffi } = page;
  const runner = runnerOf(page, env);
  // Starts from the note the page holds, so reopening the dialog shows the one kept last.
  const editor = new TextEditingController(page.note);
  hostKeyboard(ffi, true, env);
  try {
    await ffi.dialogManager.show<void>((_, close) => (
      <NoteDialog
        controller={editor}
        onCancel={() => close()}
        onOk={() => {
          // What sendNote returns is stored, not the typed text, and it becomes the starting text
          // of the next dialog. The page's note is set inside a MobX action, before the dialog
          // closes. Cancel skips both steps, so the earlier note stays.
          const kept = runner.sendNote(editor.text);
          runInAction(() => (page.note = kept));
          close();
        }}
      />
    ));
  } catch (error) {
    logShowFailure(error);
  } finally {
    // Runs after OK, after Cancel and after a failed show, so the keyboard request made above is
    // always followed by its opposite. This relies on the await: without it the keyboard would be
    // withdrawn as soon as the dialog opened.
    hostKeyboard(ffi, false, env);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The user session

/** The picker of the peer's user sessions; a choice switches to it and drops the picture a second later. */
export function _selectUserSession(page: RemotePageModel): void {
  const { ffiModel, dialogManager } = page.ffi;
  showSelectUserSessionDialog(dialogManager, {
    // The sessions are passed as a function, so the dialog can read the current list, while the
    // selected id is the one at opening.
    sessions: () => ffiModel.userSessions,
    selectedId: ffiModel.selectedUserSessionId,
    // The dialog only reports the id; the switch itself is the page model's work.
    onSelected: (id) => page.switchUserSession(id),
  });
}
