/*
 * Checks the Files page alone and inside the home shell. Before each test a fresh dialog kit, a
 * fake home environment and a stubbed element measurement are set up, and the shared pageWidth
 * decides how wide the page believes it is. A test that needs another width sets pageWidth before
 * rendering, or changes it later and fires the resize callback by hand. The first group covers
 * layouts and texts, the second the button that leads to the address book.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fakeHomeEnv } from '../../../../test/support/home_env';
import { SystemBackBinding } from '../../../common/widgets/system_back';
import { ADDRESS_BOOK_PAGE, HomePage, VrNavItem } from '../home/home_page';
import { VarnelFiles, vrFilesLayout } from './varnel_files';

let kit: ReturnType<typeof mountDialogs>;
let pageWidth: number;

// Loaded once before the first test, because the click test below reads the address book's heading
// right after the switch, without waiting.
beforeAll(() => ADDRESS_BOOK_PAGE.load());
beforeEach(() => {
  // The kit comes first because the fake home environment is built on its root.
  kit = mountDialogs({ translator: translate });
  fakeHomeEnv(kit.root);
  SystemBackBinding.ensureInitialized();
  pageWidth = 390;
  // The page measures itself; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // pageWidth is read at call time, so a test may change it after the spy is in place. Elements
    // other than the page's root measure 0.
    const width = this.dataset['testid'] === 'vr-files' ? pageWidth : 0;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
});
afterEach(() => {
  kit.unmount();
  vi.restoreAllMocks();
  SystemBackBinding.reset();
});

const page = () => screen.getByTestId('vr-files');
const card = () => screen.getByTestId('vr-files-empty');
/** The element that holds the header and the card. */
const body = () => screen.getByTestId('vr-files-header').parentElement!;

describe('the Files page’s layout', () => {
  // 615.5 shows that the width is compared unrounded: it is still below 616, so it scrolls.
  it.each([
    [0, 'scroll'],
    [615, 'scroll'],
    [615.5, 'scroll'],
    [616, 'column'],
    [1280, 'column'],
  ] as const)('at a width of %s is the %s layout', (width, layout) => {
    expect(vrFilesLayout(width)).toBe(layout);
  });

  it.each([
    // width, layout, padding around, space between, the card's padding, whether the card fills the height
    [615, 'scroll', '16px 16px 24px', '20px', '32px 20px', '0'],
    [616, 'column', '28px', '24px', '64px 48px', '1'],
  ])('at %i px shows the %s layout', (width, layout, padding, gap, cardPadding, cardFlex) => {
    pageWidth = width;
    render(<VarnelFiles />);
    expect(page().dataset['layout']).toBe(layout);
    expect([body().style.padding, body().style.gap]).toEqual([padding, gap]);
    expect(body().style.overflowY).toBe(layout === 'scroll' ? 'auto' : '');
    // The first part of the flex shorthand is the grow factor: 'none' expands to a grow of 0,
    // while 1 fills the height.
    expect([card().style.padding, card().style.flex.split(' ')[0]]).toEqual([cardPadding, cardFlex]);
    expect(card().style.borderRadius).toBe('10px');
  });

  it('lays itself out again when its width crosses 616', () => {
    let resized: (() => void) | null = null;
    // Stubbed before the render, so that the page's observer is built from this class and its
    // callback lands in resized. Nothing fires until the test calls it.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    pageWidth = 615;
    render(<VarnelFiles />);
    expect(page().dataset['layout']).toBe('scroll');
    pageWidth = 616;
    act(() => resized!());
    expect(page().dataset['layout']).toBe('column');
    // Undone here because restoreAllMocks in afterEach does not restore stubbed globals.
    vi.unstubAllGlobals();
  });

  it('says in Russian that each transfer opens in its own window, on the warm off-white background', () => {
    render(<VarnelFiles />);
    const header = screen.getByTestId('vr-files-header');
    expect([...header.children].map((child) => child.textContent)).toEqual([
      'ПЕРЕДАЧА ФАЙЛОВ',
      'Передача файлов',
      'Каждый сеанс передачи файлов открывается в отдельном окне. Выберите устройство, чтобы начать.',
    ]);
    expect(within(card()).getByText('Нет активной передачи файлов')).toBeTruthy();
    expect(
      within(card()).getByText(
        'Откройте адресную книгу, наведите указатель на устройство и выберите «Передача файлов», чтобы начать сеанс в новом окне.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('vr-files-open-address-book').textContent).toBe('Открыть адресную книгу');
    expect(page().style.background).toBe('rgb(244, 241, 235)');
  });
});

describe('"Open address book"', () => {
  const tab = (label: string) => screen.getByRole('tab', { name: label });

  it('switches the home shell to the address book', () => {
    render(<HomePage />);
    fireEvent.click(tab('Файлы'));
    fireEvent.click(screen.getByTestId('vr-files-open-address-book'));
    // The tab's label and the page's heading differ, so the nav item, the selected tab and the
    // heading are each checked.
    expect(HomePage.homeKey.currentState?.current).toBe(VrNavItem.addressBook);
    expect(tab('Устройства').getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByRole('tabpanel')).getByRole('heading', { level: 1 }).textContent).toBe(
      'Адресная книга',
    );
  });

  // With no HomePage rendered the key's currentState is null, and the optional call in the
  // button's handler is skipped.
  it('does nothing without a shell', () => {
    render(<VarnelFiles />);
    expect(() => fireEvent.click(screen.getByTestId('vr-files-open-address-book'))).not.toThrow();
    expect(HomePage.homeKey.currentState).toBeNull();
  });
});
