/*
 * Exercises the dialog managers without rendering anything: overlay entries are inspected as data,
 * and a dialog is "drawn" by calling its entry's `build` and reading the props of the element it
 * returns. Each test starts with a fresh overlay and a test root holding a new `DialogManagers`,
 * which the managers look up when they are constructed. The system back is pressed either directly
 * on the binding or through a fake page history. Much of what is checked settles in promise
 * reactions, so the tests flush before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { DialogMaskProps } from './dialog_mask';
import type { DraggableMobileActionsProps } from './draggable_mobile_actions';
import { testRoot, type TestRoot } from '../../../test/support/test_root';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  NO_OVERLAY_FAILURE,
  OverlayDialogManager,
} from './overlay_dialog_manager';
import { OverlayState, globalOverlayKey } from './overlay';
import { SystemBackBinding, backButtonInterceptors, type BackHistory } from './system_back';

/** A page history: entries with a cursor; `back` (ours or the person's) fires popstate a moment later. */
class FakeHistory implements BackHistory {
  entries: unknown[] = ['page'];
  at = 0;
  private readonly listeners = new Set<() => void>();
  pushState(data: unknown): void {
    // Drops whatever lies ahead of the cursor before adding, as a browser does: with the cursor at
    // 0 in [page, x], pushing y leaves [page, y].
    this.entries.splice(this.at + 1, Infinity, data);
    this.at++;
  }
  back(): void {
    // At the first entry there is nowhere to go, so no popstate fires either.
    if (this.at === 0) return;
    this.at--;
    // The cursor moves at once but the listeners hear of it in a microtask. That gap is what lets
    // a test open a dialog while the guard entry is still being taken away.
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }
  addEventListener(_: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * A timer runs after the queued microtasks, so pending popstate calls and promise reactions are
 * done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const content = () => null;

let overlay: OverlayState;
let root: TestRoot;
let managers: DialogManagers;
/**
 * Call it only after `managers` is registered, since the constructor looks that up. With `false`
 * the manager keeps whatever overlay the global key held when it was made, which is none unless
 * the test attached one.
 */
function manager(withOverlay = true): OverlayDialogManager {
  const m = new OverlayDialogManager();
  if (withOverlay) m.setOverlayState(overlay);
  return m;
}

beforeEach(() => {
  overlay = new OverlayState();
  root = testRoot();
  managers = root.put(DIALOG_MANAGERS, new DialogManagers(root.report));
});
afterEach(() => {
  root.dispose(); // disposes every manager made in the test
  SystemBackBinding.reset();
  vi.restoreAllMocks();
});

describe('tags', () => {
  it('numbers dialogs and loading boxes from one counter', () => {
    const m = manager();
    // Not awaited: the promise stays pending until the dialog closes, so waiting here would hang
    // the test.
    void m.show(content);
    const loading = m.showLoading('Connecting...');
    void m.show(content);
    void m.show(content, { tag: 'named' });
    expect(loading).toBe('1');
    // The loading box took "1" between the two dialogs, and the named tag used up no number.
    expect(m.tags).toEqual(['0', '1', '2', 'named']);
    expect(overlay.entries).toHaveLength(4);
  });

  it('fails a show without an overlay, taking no tag; a loading box still takes one, and logs', async () => {
    const m = manager(false);
    await expect(m.show(content)).rejects.toThrow(NO_OVERLAY_FAILURE);
    // `showLoading` takes its tag before it tries to show, while `show` checks for an overlay
    // first. So the failed show above used nothing, this call uses "0", and the next dialog gets
    // "1".
    expect(m.showLoading('Waiting')).toBe('0');
    // The line is logged from a rejection handler, after `showLoading` has already returned.
    await vi.waitFor(() => expect(root.lines).toEqual([NO_OVERLAY_FAILURE]));
    m.setOverlayState(overlay);
    void m.show(content);
    expect(m.tags).toEqual(['1']);
  });

  it('takes the overlay of the app navigator when one is mounted, and forceGlobal uses it', async () => {
    const global = new OverlayState();
    // Attached before the manager is made, because the constructor reads the global key once and
    // keeps the result.
    globalOverlayKey.attach(global);
    try {
      const m = new OverlayDialogManager();
      void m.show(content);
      expect(global.entries).toHaveLength(1);
      const other = manager();
      void other.show(content, { forceGlobal: true });
      expect(global.entries).toHaveLength(2);
      expect(overlay.entries).toHaveLength(0);
    } finally {
      // The key is shared by the whole module; left attached, it would give later managers this
      // overlay.
      globalOverlayKey.detach(global);
    }
    // This manager has an overlay of its own, yet `forceGlobal` does not fall back to it.
    await expect(manager().show(content, { forceGlobal: true })).rejects.toThrow(NO_OVERLAY_FAILURE);
  });
});

describe('closing', () => {
  it('completes a result once, with the value given or none for a dismissal', async () => {
    const m = manager();
    let close: (value?: string) => void = () => {};
    // `close` is handed to the builder only, and the builder runs when the entry is drawn; until
    // then the variable holds the empty function above.
    const closed = m.show<string>((_, c) => {
      close = c;
      return null;
    });
    (overlay.entries[0]!.build() as ReactElement<DialogMaskProps>).props.build(); // as the view does
    const dismissed = m.show<string>(content, { tag: 'x' });
    close('done');
    // The dialog is already completed, so this second value is dropped and the result stays
    // "done".
    close('again');
    m.dismissByTag('x');
    expect(await closed).toBe('done');
    expect(await dismissed).toBeUndefined();
    expect(m.tags).toEqual([]);
    expect(overlay.entries).toEqual([]);
  });

  it('dismissAllExcept keeps the host notice and the offline-host wait', () => {
    const m = manager();
    for (const tag of ['a', 'vr-host-notice', 'b', 'vr-offline-wait']) void m.show(content, { tag });
    void m.show(content);
    m.dismissAllExcept();
    expect(m.tags).toEqual(['vr-host-notice', 'vr-offline-wait']);
    expect(overlay.entries).toHaveLength(2);
  });

  it('closes the earlier dialog under a tag that is shown again', async () => {
    const m = manager();
    const first = m.show(content, { tag: 'same' });
    void m.show(content, { tag: 'same' });
    expect(await first).toBeUndefined();
    expect(overlay.entries).toHaveLength(1);
    m.dismissAll();
    expect(overlay.entries).toHaveLength(0);
  });

  it('keeps each manager in the open list exactly while it holds dialogs', () => {
    const a = manager();
    const b = manager();
    void a.show(content);
    void b.show(content);
    void a.show(content);
    // The third show does not move `a` behind `b`: a manager's place is set when it goes from no
    // dialogs to some.
    expect(managers.managersWithDialogs).toEqual([a, b]);
    a.dismissAll();
    expect(managers.managersWithDialogs).toEqual([b]);
  });
});

describe('lifetimes', () => {
  it('a disposed manager closes its dialogs, leaves the open list and the back handling', async () => {
    const binding = SystemBackBinding.ensureInitialized();
    const a = manager();
    const b = manager();
    const closed = a.show(content, { backDismiss: true });
    void b.show(content, { backDismiss: true });
    a.dispose();
    expect(await closed).toBeUndefined();
    expect(managers.managersWithDialogs).toEqual([b]);
    expect(backButtonInterceptors.size).toBe(1);
    // `a` still has its overlay, so the call gets past that check and is refused for being
    // disposed, before any tag is taken.
    await expect(a.show(content)).rejects.toThrow('disposed');
    expect(a.tags).toEqual([]);
    b.dismissAll();
    expect(binding.handleSystemBack()).toBe(false);
  });

  it('nothing outlives the root: its managers are disposed and the binding loses the observer', () => {
    const history = new FakeHistory();
    const binding = SystemBackBinding.ensureInitialized(history);
    const m = manager();
    void m.show(content);
    // The page itself plus one guard entry for the open dialog.
    expect(history.entries).toHaveLength(2);
    root.dispose();
    expect(m.hasDialogs).toBe(false);
    expect(overlay.entries).toEqual([]);
    const navigatorPop = vi.fn();
    binding.navigatorPop = navigatorPop;
    // A manager of a root that is gone answers no press.
    expect(binding.handleSystemBack()).toBe(false);
    expect(navigatorPop).toHaveBeenCalledOnce();
    expect(() => new OverlayDialogManager()).toThrow('"dialog managers" is not registered');
  });
});

describe('the system back', () => {
  it('runs the back action of every open dialog, newest first, and never pops the page', async () => {
    const binding = SystemBackBinding.ensureInitialized();
    const navigatorPop = vi.fn();
    binding.navigatorPop = navigatorPop;
    const a = manager();
    const b = manager();
    const closedOrder: string[] = [];
    const open = (m: OverlayDialogManager, name: string, backDismiss: boolean) =>
      void m.show(content, { backDismiss, tag: name }).then(() => closedOrder.push(name));
    open(a, 'a1', true);
    open(b, 'b1', true);
    open(a, 'a2', false);
    open(b, 'b2', true);

    expect(binding.handleSystemBack()).toBe(true);
    await flush();
    // The names are noted in promise reactions, which run in the order the results were completed.
    // The press also reached a2, whose back action is empty.
    expect(closedOrder).toEqual(['b2', 'b1', 'a1']);
    expect(a.tags).toEqual(['a2']);
    // A dialog without backDismiss stays, and the press is still taken.
    expect(binding.handleSystemBack()).toBe(true);
    expect(a.tags).toEqual(['a2']);
    expect(navigatorPop).not.toHaveBeenCalled();
    a.dismissAll();
    expect(binding.handleSystemBack()).toBe(false);
    expect(navigatorPop).toHaveBeenCalledOnce();
  });

  it('closing a tag in one manager leaves the back handling of the same tag in another', () => {
    SystemBackBinding.ensureInitialized();
    const a = manager();
    const b = manager();
    void a.show(content, { backDismiss: true });
    void b.show(content, { backDismiss: true });
    void b.show(content);
    b.dismissByTag('0');
    // Both managers count from "0", but interceptor names include the manager's id. Three were
    // added and one removed, leaving those of "0" in `a` and "1" in `b`.
    expect(backButtonInterceptors.size).toBe(2);
    SystemBackBinding.instance!.handleSystemBack();
    expect(a.tags).toEqual([]);
    expect(b.tags).toEqual(['1']);
  });

  it('keeps a history entry while dialogs are open, so the browser back stays on the page', async () => {
    const history = new FakeHistory();
    SystemBackBinding.ensureInitialized(history);
    const m = manager();
    void m.show(content, { backDismiss: true });
    void m.show(content);
    // Two open dialogs share a single guard entry.
    expect(history.entries).toHaveLength(2);

    history.back(); // the person presses back
    await flush();
    expect(m.tags).toEqual(['1']);
    expect(history.at).toBe(1); // a fresh guard: the next press is taken too

    history.back();
    await flush();
    expect(m.tags).toEqual(['1']);
    expect(history.at).toBe(1);

    m.dismissAll(); // no dialog: the guard goes again, without counting as a press
    await flush();
    expect(history.at).toBe(0);
    void m.show(content, { backDismiss: true });
    expect(history.at).toBe(1);

    // A dialog that opens while the guard is being taken away gets a fresh guard.
    m.dismissAll();
    void m.show(content);
    await flush();
    expect(history.at).toBe(1);
    history.back();
    await flush();
    // This dialog was opened without `backDismiss`, so the press is absorbed: the dialog stays and
    // the guard is put back.
    expect(m.hasDialogs).toBe(true);
    expect(history.at).toBe(1);
  });

  it('installs its observer once the binding exists, and only once', () => {
    const m = manager();
    void m.show(content);
    OverlayDialogManager.installSystemBackObserver(); // no binding yet: nothing
    const history = new FakeHistory();
    const binding = SystemBackBinding.ensureInitialized(history);
    OverlayDialogManager.installSystemBackObserver();
    OverlayDialogManager.installSystemBackObserver();
    // The dialog was open before the observer was installed, so installing it adds the guard at
    // once; the repeated call adds no second one.
    expect(history.entries).toHaveLength(2);
    expect(binding.handleSystemBack()).toBe(true);
  });
});

describe('the mobile actions bar', () => {
  const input = () => ({ tap: vi.fn(), sendMouse: vi.fn() });
  // Showing the bar reads only `inputModel` from the session.
  const session = (i: ReturnType<typeof input>) => ({
    dialogManager: manager(),
    inputModel: i,
    invokeMethod: vi.fn(async () => true),
  });

  it('is inserted once, and reset only when shown', () => {
    const m = manager();
    const s = session(input());
    m.resetMobileActionsOverlay(s);
    expect(overlay.entries).toHaveLength(0);
    m.showMobileActionsOverlay(s);
    m.showMobileActionsOverlay(s);
    expect(overlay.entries).toHaveLength(1);
    const first = overlay.entries[0];
    m.resetMobileActionsOverlay(s);
    expect(overlay.entries).toHaveLength(1);
    // A reset removes the entry and inserts a new one, which is how the position gets worked out
    // again.
    expect(overlay.entries[0]).not.toBe(first);
    m.toggleMobileActionsOverlay(s);
    expect(m.mobileActionsShown).toBe(false);
  });

  it('is centred 125 above the bottom and sends its buttons to the session input', () => {
    vi.useFakeTimers();
    // No navigator is mounted, so the screen size comes from this stub.
    vi.stubGlobal('window', { innerWidth: 400, innerHeight: 800 });
    try {
      const i = input();
      const m = manager();
      m.showMobileActionsOverlay(session(i));
      const bar = (overlay.entries[0]!.build() as ReactElement<DraggableMobileActionsProps>).props;
      // Left is (400 - 200) / 2 = 100 and top is 800 - 45 - 80 = 675: the bar's height of 45 and a
      // gap of 80 make up the 125.
      expect(bar.position).toEqual({ left: 100, top: 675 });
      bar.onBackPressed();
      bar.onHomePressed();
      bar.onMorePressed();
      expect(i.tap.mock.calls).toEqual([['right'], ['wheel']]);
      // The More button holds the wheel button down and lets go 500 ms later, so only the press
      // has been sent so far.
      expect(i.sendMouse.mock.calls).toEqual([['down', 'wheel']]);
      vi.advanceTimersByTime(500);
      expect(i.sendMouse.mock.calls).toEqual([
        ['down', 'wheel'],
        ['up', 'wheel'],
      ]);
      bar.onHidePressed();
      expect(m.mobileActionsShown).toBe(false);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
