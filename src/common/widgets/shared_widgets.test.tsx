/*
 * Renders small shared widgets into a test DOM and checks what a user or a screen reader would
 * meet: accessible names, checked and disabled states, button order and picture sizes. Elements
 * are mostly looked up by role and name, so a lost label fails a test as surely as a wrong value
 * does. The last test needs no DOM and drives a `GlobalKey` by hand through a change of handles.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RUSSIAN } from '../../../standins/core/dictionary_ru';
import { GlobalKey } from '../global_keys';
import { testRoot } from '../../../test/support/test_root';
import { CancelOkButtons } from './dialog_buttons';
import { getPlatformImage } from './icons';
import { getRadio } from './radio_row';
import { ThemeProvider, useTabBarTheme } from './theme_context';

// Unmounts what the test rendered; otherwise a later `getByRole('radio')` could find several
// matches and throw.
afterEach(() => {
  cleanup();
});

describe('getRadio', () => {
  it('shows the translated title, is checked for its group value and hands its value over when chosen', () => {
    // Words missing from the dictionary fall back to the source text. The Russian names queried
    // below therefore prove that the title went through the translator.
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    const changed = vi.fn();
    render(
      <div>
        {getRadio('Homepage', 'home', 'support', changed, { name: 'page' })}
        {getRadio('Support', 'support', 'support', changed, { name: 'page', contentPadding: 4 })}
      </div>,
    );
    const home = screen.getByRole('radio', { name: 'Главная страница' }) as HTMLInputElement;
    const support = screen.getByRole('radio', { name: 'Поддержка' }) as HTMLInputElement;
    // Both rows get the group value 'support', so 'home' compares unequal and stays unchecked.
    expect([home.checked, support.checked]).toEqual([false, true]);
    fireEvent.click(home);
    expect(changed).toHaveBeenCalledWith('home');
    // The number 4 reaches the label's inline style as '4px', because React appends px to a
    // numeric padding.
    expect(support.closest('label')!.style.padding).toBe('4px');
  });

  it('is disabled without a change handler', () => {
    render(getRadio('Support', 1, 2, null));
    expect(screen.getByRole('radio')).toHaveProperty('disabled', true);
  });
});

describe('CancelOkButtons', () => {
  // The first row passes no extra props and so pins the defaults; the second changes label and
  // style together, and a raised button is expected to carry no class at all.
  it.each([
    [{}, 'OK', 'vr-flat-button'],
    [{ okLabel: 'Retry', raisedOk: true }, 'Retry', ''],
  ])('with %j puts Cancel first and the %s button last', (props, okText, okClass) => {
    const onCancel = vi.fn();
    const onOk = vi.fn();
    render(
      <div>
        <CancelOkButtons onCancel={onCancel} onOk={onOk} okTestId="ok" {...props} />
      </div>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', okText]);
    expect(buttons[1]).toBe(screen.getByTestId('ok'));
    expect(buttons[1]!.className).toBe(okClass);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    expect([onCancel.mock.calls.length, onOk.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('pictures', () => {
  // Platform names are matched by exact spelling: 'Mac OS' finds the macOS picture, while 'macos'
  // ends up with the Windows one.
  it.each([
    ['Mac OS', 'macOS'],
    ['Linux', 'Linux'],
    ['android', 'Android'],
    ['Windows', 'Windows'],
    ['macos', 'Windows'],
  ])('%j gets the %s picture, 50 × 50', (platform, name) => {
    render(getPlatformImage(platform));
    const picture = screen.getByRole('img', { name });
    expect([picture.getAttribute('width'), picture.getAttribute('height')]).toEqual(['50', '50']);
  });
});

describe('theme and keys', () => {
  it('gives the tab-bar colours to the views inside the theme', () => {
    function Probe() {
      return <span>{useTabBarTheme().hoverColor.toString(16)}</span>;
    }
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText('339e9e9e')).toBeTruthy();
  });

  it('a key holds the mounted handle until that handle detaches', () => {
    const key = new GlobalKey<{ currentIndex: number }>();
    const seen: (number | null)[] = [];
    key.subscribe((state) => seen.push(state?.currentIndex ?? null));
    const first = { currentIndex: 0 };
    const second = { currentIndex: 3 };
    // `seen` records 0 for the first handle and 3 when the second replaces it. Detaching the first
    // then changes nothing, as it is no longer the current one, and adds no entry; `ref(null)`
    // clears the key and records the closing null.
    key.ref(first);
    key.attach(second);
    key.detach(first);
    expect(key.currentState).toBe(second);
    key.ref(null);
    expect(key.currentState).toBeNull();
    expect(seen).toEqual([0, 3, null]);
  });
});
