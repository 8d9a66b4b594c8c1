/*
 * Renders the wake-on-LAN and forget-password buttons inside the dialog test kit, with a fake core
 * in place of the native calls. Presses are judged by the calls the fakes record, by the latest
 * toast and by whether the button is still in the document. A small stateful row plays the caller,
 * because the forget button keeps no saved flag of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { PEER_ACTIONS } from '../../utils/peer_actions';
import { VrForgetPasswordButton, VrWolButton } from './peer_row_buttons';

let kit: ReturnType<typeof mountDialogs>;
// A new kit is mounted for each test and unmounted after it, so toasts and registered actions
// start afresh.
beforeEach(() => {
  kit = mountDialogs();
});
afterEach(() => kit.unmount());

const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

/**
 * With `fails` set both calls throw; otherwise a password exists for 527190384 alone.
 */
function core(fails = false) {
  return {
    mainPeerHasPassword: vi.fn((id: string) => {
      if (fails) throw new Error('core gone');
      return id === '527190384';
    }),
    mainForgetPassword: vi.fn(() => {
      if (fails) throw new Error('core gone');
    }),
  };
}

/** A row as callers hold it: the saved flag from the core, set to false once forgotten. */
function Row({ full, fake }: { full: boolean; fake: ReturnType<typeof core> }) {
  // The initialiser function runs at mount only, so later renders rely on `setSaved` and do not
  // ask the core again.
  const [saved, setSaved] = useState(() => VrForgetPasswordButton.savedFor('527190384', fake));
  return (
    <VrForgetPasswordButton
      id="527190384"
      saved={saved}
      full={full}
      core={fake}
      onForgotten={() => setSaved(false)}
    />
  );
}

describe('the row buttons', () => {
  it.each([false, true])('shows no forget button without a saved password (full %s)', (full) => {
    // No core is passed: with `saved` false the component returns before it could use one.
    render(<VrForgetPasswordButton id="1" saved={false} full={full} onForgotten={() => undefined} />);
    expect(screen.queryByTestId('vr-forget-password')).toBeNull();
  });

  it('reads "not saved" when the core fails', () => {
    expect(VrForgetPasswordButton.savedFor('527190384', core(true))).toBe(false);
  });

  it.each([false, true])('forgets, says so and goes away (full %s)', (full) => {
    const fake = core();
    render(<Row full={full} fake={fake} />);
    // The labelled and the compact form share one test ID, so the same query serves both values of
    // `full`.
    act(() => fireEvent.click(screen.getByTestId('vr-forget-password')));
    expect(fake.mainForgetPassword).toHaveBeenCalledWith('527190384');
    expect(toasts().at(-1)).toBe('Successful');
    // The button goes because `onForgotten` clears the row's flag, which makes the component
    // render nothing.
    expect(screen.queryByTestId('vr-forget-password')).toBeNull();
  });

  it('says a failed forget and stays', () => {
    const fake = core();
    // Only the forget call is made to throw. Had the core been built with `core(true)`, the saved
    // flag would read false and there would be no button to press.
    fake.mainForgetPassword.mockImplementation(() => {
      throw new Error('refused');
    });
    render(<Row full={false} fake={fake} />);
    act(() => fireEvent.click(screen.getByTestId('vr-forget-password')));
    expect(toasts().at(-1)).toBe('Failed');
    // After a failure `onForgotten` is not called, so the flag stays true.
    expect(screen.getByTestId('vr-forget-password')).toBeTruthy();
  });

  it('draws both compact buttons as 28 × 28 squares with their tooltips, and wakes on press without waiting', () => {
    const woken: string[] = [];
    // The button looks the actions up when pressed, so they must be registered before the click.
    kit.root.put(PEER_ACTIONS, {
      connect: () => undefined,
      // The promise never settles, yet its executor runs at once, so the ID is recorded before the
      // click returns.
      wakeOnLan: (id) => new Promise(() => void woken.push(id)),
    });
    render(
      <>
        <VrWolButton id="846051273" showTooltip />
        <VrForgetPasswordButton id="1" saved onForgotten={() => undefined} />
      </>,
    );
    for (const [testId, tooltip] of [
      ['vr-wol', 'WOL'],
      ['vr-forget-password', 'Unremember Password'],
    ] as const) {
      const button = screen.getByTestId(testId);
      expect([button.style.width, button.style.height, button.title]).toEqual(['28px', '28px', tooltip]);
    }
    fireEvent.click(screen.getByTestId('vr-wol'));
    expect(woken).toEqual(['846051273']);
  });
});
