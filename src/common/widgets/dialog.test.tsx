/*
 * Checks the session's dialogs together with the overlay manager that holds them. Every test gets
 * a fresh kit with a mounted overlay and doubles for the core, the navigator, the session channel
 * and the log. A typical test opens a dialog through kit.manager, works it through the DOM as a
 * user would, then looks at which doubles were called and what is still open. Opening is wrapped
 * in act so that React has rendered before the first query. popUntilHome being called is the sign
 * that a dialog has left the session.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUSSIAN_DIALOGS } from '../../../standins/core/dictionary_ru_dialogs';
import {
  acceptCertificateDialog,
  certificateErrorButton,
  clientClose,
  enterPasswordDialog,
  msgBox,
  showRestartRemoteDevice,
  wrongPasswordDialog,
} from './dialog';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { appOverlay } from './overlay_host';
import { OverlayDialogManager } from './overlay_dialog_manager';
import { SystemBackBinding } from './system_back';
import { showToast } from './toast';

/**
 * Reassigned before each test, and once inside a test that takes the overlay away.
 */
let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  kit = mountDialogs();
});
// Real timers come back here even when a test with fake ones fails midway, so the next test does
// not inherit a stopped clock.
afterEach(() => {
  kit.unmount();
  vi.useRealTimers();
});

/**
 * The labels in document order. getByRole throws unless exactly one alertdialog is present, so
 * each use also checks that a single message box is open.
 */
const buttonLabels = () =>
  within(screen.getByRole('alertdialog'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('msgBox', () => {
  // Each row holds the type, the hasCancel option, the expected labels and whether OK leaves the
  // session; null marks a box without an OK button. For instance, "custom-nocancel-info" shows OK
  // alone, and pressing it closes the box with popUntilHome called 0 times, while plain "error"
  // calls it once.
  it.each([
    ['error', undefined, ['OK'], true],
    ['custom-nocancel-info', undefined, ['OK'], false],
    ['', undefined, ['Cancel', 'OK'], true],
    ['success', undefined, ['Cancel'], null],
    ['connecting', undefined, ['Cancel'], null],
    ['restarting', undefined, ['OK'], true],
    ['nook-nocancel-hasclose', undefined, ['Close'], null],
    ['error', true, ['Cancel', 'OK'], true],
    ['input-password', false, ['OK'], true],
  ] as const)(
    'type %j (hasCancel %s) shows %j; OK leaves the session: %s',
    (type, hasCancel, labels, leaves) => {
      act(() => msgBox(type, 'Title', 'Text', '', kit.manager, { hasCancel }));
      expect(buttonLabels()).toEqual(labels);
      expect(kit.core.mainLoadRecentPeers).toHaveBeenCalledOnce();
      // These rows have no OK to press, so the lookup below would throw.
      if (leaves === null) return;
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(kit.navigator.popUntilHome).toHaveBeenCalledTimes(leaves ? 1 : 0);
    },
  );

  // The two ways a call can fail: throwing before it returns a promise, and returning one that
  // rejects. A handler attached only to the promise would miss the first, and the box would never
  // appear.
  it.each([
    [
      'at once',
      () => {
        throw new Error('core gone');
      },
    ],
    ['later', () => Promise.reject(new Error('core gone'))],
  ])('shows the box when asking for the recent peers fails %s', async (_when, fails) => {
    kit.core.mainLoadRecentPeers.mockImplementation(fails);
    act(() => msgBox('error', 'Title', 'Text', '', kit.manager));
    expect(screen.getByRole('alertdialog', { name: 'Title' })).toBeTruthy();
    // A rejection is handled only after the current code has run, so the log line is waited for
    // instead of checked at once. Both kinds of failure must give the same text.
    await vi.waitFor(() =>
      expect(kit.log).toHaveBeenCalledWith('mainLoadRecentPeers failed: Error: core gone'),
    );
  });

  it('Cancel runs the caller’s cancel and closes the box without leaving the session', () => {
    const onCancel = vi.fn();
    act(() => msgBox('', 'Title', 'Text', '', kit.manager, { onCancel }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.navigator.popUntilHome).not.toHaveBeenCalled();
  });

  it('Close only closes the box', () => {
    act(() => msgBox('nook-hasclose', 'T', 'x', '', kit.manager));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.navigator.popUntilHome).not.toHaveBeenCalled();
  });

  // Of these four only the https link may reach the host. "httpx:evil" is there because a test for
  // the bare prefix "http" would let it through.
  it.each([
    ['https://varnel.example/help', true],
    ['ftp://files.example/x', false],
    ['httpx:evil', false],
    ['javascript:alert(1)', false],
  ])('the link button of %s asks the host to open it: %s', (link, opens) => {
    act(() => msgBox('error', 'T', 'x', link, kit.manager));
    // The button appears even for a link that will be refused; the decision falls when it is
    // pressed.
    expect(buttonLabels()).toEqual(['JumpLink', 'OK']);
    fireEvent.click(screen.getByRole('button', { name: 'JumpLink' }));
    expect(kit.session.invokeMethod).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(kit.session.invokeMethod).toHaveBeenCalledWith('open_url', link);
    // Following the link is not an answer to the box, so the box stays open.
    expect(kit.manager.hasDialogs).toBe(true);
  });

  it('replaces the open dialogs and is announced with its title and text', () => {
    act(() => kit.manager.showLoading('Connecting...'));
    act(() => msgBox('error', 'Connection Error', 'Reset by the peer', '', kit.manager));
    // Tags are numbered in the order of opening: the loading box had "0", the message box got "1",
    // and only the latter is left.
    expect(kit.manager.tags).toEqual(['1']);
    const box = screen.getByRole('alertdialog', { name: 'Connection Error' });
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id in aria-describedby to its element, since an id that matched nothing would
    // leave the text unannounced.
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Reset by the peer',
    );
  });

  it('shows its texts translated', () => {
    // A text without an entry in the dictionary falls back to itself, so a missing translation
    // would show up as English in the labels.
    kit.root.translateWith((text) => RUSSIAN_DIALOGS[text] ?? text);
    act(() => clientClose(kit.manager));
    expect(screen.getByRole('alertdialog', { name: 'Закрыть' })).toBeTruthy();
    expect(buttonLabels()).toEqual(['Отмена', 'ОК']);
  });
});

describe('keys', () => {
  it('Enter submits, Escape cancels; without the action each does nothing, and Escape stays inside', () => {
    const escapes = vi.fn();
    const back = (event: KeyboardEvent) => event.key === 'Escape' && escapes();
    // Listening on window plays the part of the page beneath: an Escape that bubbled out of the
    // dialog would be counted here.
    window.addEventListener('keydown', back);
    act(() => msgBox('success', 'T', 'x', '', kit.manager)); // Cancel only
    const box = screen.getByRole('alertdialog');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(kit.manager.hasDialogs).toBe(true);
    // Replaces the first box, so the same keys now meet the opposite case: a submit action but no
    // cancel. Escape must then do nothing and still not reach window.
    act(() => msgBox('error', 'T', 'x', '', kit.manager)); // OK only
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(kit.manager.hasDialogs).toBe(true);
    expect(escapes).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Enter' });
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
    // The listener sits on window, which outlives the kit, so unmounting would not remove it.
    window.removeEventListener('keydown', back);
  });

  it('moves the focus into a dialog, keeps Tab inside, and gives the focus back when it closes', async () => {
    render(<button type="button">page button</button>);
    const pageButton = screen.getByRole('button', { name: 'page button' });
    // Focus must start on an element outside the dialog, as that is where it has to return at the
    // end.
    pageButton.focus();
    act(() => msgBox('', 'T', 'x', '', kit.manager));
    const box = screen.getByRole('alertdialog');
    expect(box.contains(document.activeElement)).toBe(true);
    const [cancel, ok] = within(box).getAllByRole('button');
    ok!.focus();
    // A synthetic Tab does not move the focus by itself, so any move seen here is the dialog's own
    // doing: from the last button round to the first, and with Shift from the first back to the
    // last.
    fireEvent.keyDown(ok!, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    // Enter on a focused button presses that button, not the dialog's submit.
    fireEvent.keyDown(cancel!, { key: 'Enter' });
    expect(kit.manager.hasDialogs).toBe(true);
    // The awaited act also lets work queued by the closing finish before the focus is checked.
    await act(async () => kit.manager.dismissAll());
    expect(document.activeElement).toBe(pageButton);
  });

  it('a tap on the mask closes only a dialog shown with clickMaskDismiss; taps inside never do', () => {
    // The dialog from the first round stays open during the second, which is why the masks below
    // are picked from the end: the last one belongs to the dialog just shown.
    for (const clickMaskDismiss of [false, true]) {
      const tag = `mask-${clickMaskDismiss}`;
      act(() => {
        void kit.manager.show(() => <p>{tag}</p>, { clickMaskDismiss, tag });
      });
      fireEvent.pointerUp(screen.getByText(tag));
      expect(kit.manager.isOpen(tag)).toBe(true);
      const masks = document.querySelectorAll('[data-overlay-mask]');
      // fireEvent returns false when a handler prevented the default, which for a mousedown on the
      // mask would be to take the focus away.
      expect(fireEvent.mouseDown(masks[masks.length - 1]!)).toBe(false); // the focus stays inside
      fireEvent.pointerUp(masks[masks.length - 1]!);
      expect(kit.manager.isOpen(tag)).toBe(!clickMaskDismiss);
    }
  });

  it('Escape in a dialog that does not take it is a system back', () => {
    // The dialogs here are plain buttons with no key handling of their own, so Escape gets past
    // them and counts as a back action, which the manager hears through the observer installed
    // next.
    SystemBackBinding.ensureInitialized();
    OverlayDialogManager.installSystemBackObserver();
    act(() => {
      void kit.manager.show(() => <button type="button">stays</button>);
      void kit.manager.show(() => <button type="button">goes</button>, { backDismiss: true });
    });
    fireEvent.keyDown(screen.getByRole('button', { name: 'goes' }), { key: 'Escape' });
    // Only the upper dialog, tag "1", allowed dismissal by back; one Escape removes that one,
    // leaves "0" alone and does not leave the session.
    expect(kit.manager.tags).toEqual(['0']);
    expect(kit.navigator.popUntilHome).not.toHaveBeenCalled();
  });
});

describe('the loading box', () => {
  it('cancel closes every dialog of the manager, then runs the caller’s cancel', () => {
    // The expectation inside the callback checks the order: by the time the caller's cancel runs,
    // the manager must already be empty.
    const onCancel = vi.fn(() => expect(kit.manager.hasDialogs).toBe(false));
    act(() => {
      void kit.manager.show(() => <p>other</p>);
      kit.manager.showLoading('Waiting', { onCancel });
    });
    expect(screen.getByRole('dialog', { name: 'Waiting' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    // Looks at the overlay itself as well, so that no entry is left drawn after the manager has
    // forgotten it.
    expect(appOverlay.entries).toHaveLength(0);
  });
});

describe('toasts', () => {
  // On the fake clock the first toast starts at 0 ms and the second at 1000. At 2000 the first is
  // gone, at 2999 the second still shows and at 3000 it is gone, so the default time is 2000 ms,
  // counted for each toast separately.
  it('shows two toasts at once, each for its own time, and takes no pointer events', () => {
    vi.useFakeTimers();
    act(() => showToast('first'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showToast('second'));
    const texts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
    expect(texts()).toEqual(['first', 'second']);
    // The container must let clicks through, or it would block the page under it while a toast
    // shows.
    expect((screen.getByRole('status') as HTMLElement).style.pointerEvents).toBe('none');
    act(() => vi.advanceTimersByTime(1000));
    expect(texts()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(999));
    expect(texts()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
    act(() => showToast('long', { timeout: 5000 }));
    act(() => vi.advanceTimersByTime(4999));
    expect(texts()).toEqual(['long']);
  });

  it('does nothing without the app overlay', () => {
    kit.unmount();
    showToast('nowhere');
    expect(screen.queryAllByTestId('toast')).toEqual([]);
    // Mounted again because afterEach unmounts whatever kit holds.
    kit = mountDialogs();
  });
});

describe('the password prompt', () => {
  it('sends the trimmed password with the remember flag, then shows "Logging in..."', async () => {
    // Set before the prompt opens, since the checkbox takes its first state from this answer.
    kit.core.sessionGetRemember.mockReturnValue(true);
    await act(() => enterPasswordDialog('123456789', kit.manager));
    const dialog = screen.getByRole('dialog', { name: 'Password Required' });
    const field = within(dialog).getByLabelText('Password');
    expect(document.activeElement).toBe(field);
    expect((within(dialog).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // Only spaces: trimmed, nothing is left, so OK must not log in, and the prompt stays open for
    // the next attempt.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(kit.core.sessionLogin).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' s3cret ' } });
    fireEvent.click(within(dialog).getByRole('checkbox'));
    fireEvent.keyDown(field, { key: 'Enter' });
    // The spaces around the password are gone, and the flag is false because the click turned off
    // a box that began checked.
    expect(kit.core.sessionLogin).toHaveBeenCalledWith('123456789', 's3cret', false);
    expect(screen.queryByRole('dialog', { name: 'Password Required' })).toBeNull();
    expect(screen.getByText('Logging in...')).toBeTruthy();
    // This Cancel belongs to the "Logging in..." box that took the prompt's place, and it leaves
    // the session.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
  });

  it('waiting for accept: its own title and note, and Cancel leaves the session', async () => {
    await act(() => enterPasswordDialog('1', kit.manager, { waitingForAccept: true }));
    const dialog = screen.getByRole('dialog', { name: 'Waiting for Accept' });
    expect(dialog.textContent).toContain('press Accept');
    // Escape stands in for the Cancel button, as both run the same cancel action.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
  });

  it('Retry of the wrong-password dialog opens a fresh prompt with the stored remember state', async () => {
    act(() => wrongPasswordDialog('1', kit.manager));
    // Changed only after the wrong-password box is open, so a checked box in the new prompt shows
    // that the state was read at Retry and not earlier.
    kit.core.sessionGetRemember.mockReturnValue(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.queryByRole('alertdialog', { name: 'Wrong Password' })).toBeNull();
    const dialog = screen.getByRole('dialog', { name: 'Password Required' });
    expect((within(dialog).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });
});

describe('the restart confirmation', () => {
  it.each([
    ['OK', 1],
    ['Cancel', 0],
  ])('%s asks the peer to restart %i times', async (button, times) => {
    // Holds the dialog's promise outside act, where it can be awaited after the button press. It
    // starts as a resolved promise so that it has a value before the callback assigns the real
    // one.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showRestartRemoteDevice({ username: 'anna', hostname: 'office' }, '42', kit.manager);
    });
    expect(screen.getByRole('dialog', { name: 'Restart Remote Device' }).textContent).toContain(
      'Are you sure you want to restart \nanna@office(42) ?',
    );
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The peer is asked as part of this promise, so the count is meaningful only once it has
    // settled.
    await act(() => done);
    expect(kit.core.sessionRestartRemoteDevice).toHaveBeenCalledTimes(times);
  });
});

describe('the certificate dialog', () => {
  it('accepting sets the server up again and closes once the certificate error has cleared', () => {
    vi.useFakeTimers();
    kit.setRendezvousError('self signed certificate in chain');
    act(() => acceptCertificateDialog(kit.manager));
    fireEvent.click(screen.getByRole('button', { name: 'Accept New Certificate' }));
    expect(kit.core.mainSetupRendezvousServer).toHaveBeenCalledOnce();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Three seconds with the error still set must not close the dialog. Once the error is cleared,
    // a further second is enough for the next check to notice and close it.
    act(() => vi.advanceTimersByTime(3000));
    expect(kit.manager.hasDialogs).toBe(true);
    kit.setRendezvousError('');
    act(() => vi.advanceTimersByTime(1000));
    expect(kit.manager.hasDialogs).toBe(false);
  });

  it('stops checking as soon as the dialog closes, by any road', async () => {
    vi.useFakeTimers();
    kit.setRendezvousError('self signed certificate');
    // Covers the dialog's own button and a dismissal from outside, which does not pass through any
    // button. Each round starts the checking afresh before closing.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
      () => kit.manager.dismissAll(),
    ]) {
      act(() => acceptCertificateDialog(kit.manager));
      fireEvent.click(screen.getByRole('button', { name: 'Accept New Certificate' }));
      await act(async () => close());
      // Forgets the checks made while the dialog was open, so that any call counted afterwards
      // came from a check that outlived it.
      kit.platform.hasCertificateError.mockClear();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(kit.platform.hasCertificateError).not.toHaveBeenCalled();
      // No timer may be pending either, not even one that would find the dialog closed and do
      // nothing.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('the banner shows while the certificate is refused and opens the dialog', () => {
    render(<div data-testid="banner-host">{certificateErrorButton()}</div>);
    expect(screen.queryByTestId('certificate-banner')).toBeNull();
    // Set after the banner's host has rendered without an error, so the banner has to appear in
    // response to the change alone.
    act(() => kit.setRendezvousError('self signed certificate'));
    fireEvent.click(screen.getByTestId('certificate-banner'));
    expect(screen.getByRole('dialog', { name: 'Certificate changed' })).toBeTruthy();
    expect(kit.log).toHaveBeenCalledWith('errorText: self signed certificate');
  });
});
