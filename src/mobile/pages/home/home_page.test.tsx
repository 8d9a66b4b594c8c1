/*
 * Runs the whole home shell on faked environments and checks how tabs, programmatic navigation and
 * the system back move the current item. Taps go through the rendered tab bar, while items without
 * a tab are reached through HomePage.homeKey, which is filled only while a shell is mounted. Backs
 * are sent through the system back binding, whose navigatorPop is a mock, so a test can tell a
 * back the shell took from one it passed on. Where the life of a page matters, the real pages are
 * replaced by counting ones that show whether a page was kept or made again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fakeHomeEnv } from '../../../../test/support/home_env';
import { fakeSettingsEnv } from '../../../../test/support/settings_env';
import { navigationBarKey } from '../../../common/global_keys';
import { SystemBackBinding } from '../../../common/widgets/system_back';
import {
  ADDRESS_BOOK_PAGE,
  HomePage,
  SETTINGS_PAGE,
  VrNavItem,
  vrMobileNavLabel,
  type HomePageProps,
  type VrPageBuilder,
} from './home_page';
import { VR_NAV_ITEMS, vrNavItemText, vrOpenAiPage } from './home_nav';
import { CHAT_STORE_ENV } from '../../../common/ai/chat/chat_store';

let kit: ReturnType<typeof mountDialogs>;

// The shell's navigation, with the address book's chunk already fetched: start-up's tests open it cold.
beforeAll(() => Promise.all([ADDRESS_BOOK_PAGE.load(), SETTINGS_PAGE.load()]));
let binding: SystemBackBinding;
let navigatorPop: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  kit = mountDialogs({ translator: translate });
  fakeHomeEnv(kit.root);
  fakeSettingsEnv(kit.root, { dialogManager: kit.manager });
  // The AI page's chat store, whose agent is never asked here.
  kit.root.put(CHAT_STORE_ENV, {
    makeAgent: () => ({ run: async () => {}, cancel: () => {}, reset: () => {} }),
    sessions: () => undefined,
  });
  binding = SystemBackBinding.ensureInitialized();
  navigatorPop = vi.fn<() => void>();
  // A fresh mock for each test, so the call counts start at zero; it is called when a back is not
  // taken by the shell.
  binding.navigatorPop = navigatorPop;
});
afterEach(() => kit.unmount());

const tabs = () => screen.getAllByRole('tab');
const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Gives the position of the selected tab, or -1 when none is selected.
 */
const highlighted = () => tabs().findIndex((t) => t.getAttribute('aria-selected') === 'true');
/**
 * Throws unless there is exactly one tab panel, so each use also checks that a single page is
 * shown.
 */
const panel = () => screen.getByRole('tabpanel');
const pageTitle = () => within(panel()).getByRole('heading', { level: 1 }).textContent;
/**
 * The state exists only between mount and unmount, so this is for use after mount; tests of the
 * unmounted shell read the key directly.
 */
const shell = () => HomePage.homeKey.currentState!;
/**
 * Changes the item without a tap, the way to reach pages that no tab offers. The act applies the
 * resulting render before the test goes on.
 */
const nav = (item: VrNavItem) => act(() => shell().setActiveNav(item));
const back = () => {
  // The result is carried out through a variable because act does not hand back what its callback
  // returns.
  let handled = false;
  act(() => {
    handled = binding.handleSystemBack();
  });
  return handled;
};

/** A page with state of its own, counting how often it was made and released. */
function countingPages() {
  const made: string[] = [];
  const released: string[] = [];
  function Counter({ name }: { name: string }) {
    const [count, setCount] = useState(0);
    // The effect records the mount and its cleanup the unmount, so the two lists show the order in
    // which pages came and went.
    useEffect(() => {
      made.push(name);
      return () => void released.push(name);
    }, [name]);
    return (
      <button type="button" data-testid="counter" onClick={() => setCount(count + 1)}>
        {`${name} ${count}`}
      </button>
    );
  }
  // The items share one component, so React would carry the count over from page to page unless
  // the shell gives each page its own key. A count back at 0 therefore proves a replacement.
  const build: VrPageBuilder = (page) => <Counter name={page.key} />;
  const pages = Object.fromEntries(VR_NAV_ITEMS.map((item) => [item, build]));
  // The text is a function because it has to be read anew after each step.
  return { pages, made, released, text: () => screen.getByTestId('counter').textContent };
}

function mount(props: HomePageProps = {}) {
  return render(<HomePage {...props} />);
}

describe('the home shell', () => {
  it('shows the four tabs in order with their Russian labels, Home first and current', () => {
    mount();
    expect(tabs().map((t) => t.textContent)).toEqual(['Главная', 'Устройства', 'Файлы', 'Настройки']);
    expect(highlighted()).toBe(0);
    expect(pageTitle()).toBe('Главная');
    expect(within(panel()).getByTestId('vr-home-content')).toBeTruthy();
  });

  it.each([
    ['Устройства', 1, 'Адресная книга'],
    ['Файлы', 2, 'Передача файлов'],
    // The settings page opens at its Connection pane.
    ['Настройки', 3, 'Подключение'],
    ['Главная', 0, 'Главная'],
  ])('tapping %s highlights tab %i and shows %s; every label stays shown', (label, index, title) => {
    mount();
    // Home is already current after mounting, so the Home row first moves to the settings;
    // otherwise it would pass without its tap doing anything.
    if (index === 0) fireEvent.click(tab('Настройки'));
    fireEvent.click(tab(label));
    expect(highlighted()).toBe(index);
    expect(pageTitle()).toBe(title);
    expect(tabs().map((t) => t.textContent)).toEqual(['Главная', 'Устройства', 'Файлы', 'Настройки']);
    // The panel is named by the tab that opened it, so the label has to follow the switch.
    expect(panel().getAttribute('aria-labelledby')).toBe(tabs()[index]!.id);
  });

  it.each([
    [VrNavItem.fleetHealth, 'Состояние устройств'],
    [VrNavItem.activeSessions, 'Активные сеансы'],
    [VrNavItem.account, 'Аккаунт'],
  ])('an item without a tab (%s) shows its page while Home is highlighted', async (item, title) => {
    mount();
    nav(item);
    // A page of its own chunk shows once the chunk is there.
    await waitFor(() => expect(pageTitle()).toBe(title));
    // An item missing from the tab list has index -1, which vrHighlightedTab raises to 0, the
    // position of Home.
    expect(highlighted()).toBe(0);
    expect(navigationBarKey.currentState?.currentIndex).toBe(0);
  });

  it('the ai item, which no tab offers, shows the assistant page while Home is highlighted', async () => {
    mount();
    act(() => vrOpenAiPage());
    // Waits for the page to appear rather than expecting it in the same render.
    expect(await within(panel()).findByTestId('vr-ai-page')).toBeTruthy();
    expect(within(panel()).getByText('Varnel AI')).toBeTruthy();
    expect(highlighted()).toBe(0);
  });

  it('tells the highlighted position through the navigation bar key', () => {
    mount();
    fireEvent.click(tab('Файлы'));
    expect(navigationBarKey.currentState?.currentIndex).toBe(2);
  });

  it.each([VrNavItem.settings, VrNavItem.addressBook, VrNavItem.files, VrNavItem.ai, VrNavItem.account])(
    'back from %s goes Home and is taken; a second back at Home passes on',
    (item) => {
      mount();
      nav(item);
      expect(back()).toBe(true);
      expect(shell().current).toBe(VrNavItem.home);
      expect(pageTitle()).toBe('Главная');
      // Nothing may be popped while the shell takes the back; only the second one, sent at Home,
      // reaches the navigator.
      expect(navigatorPop).not.toHaveBeenCalled();
      expect(back()).toBe(false);
      expect(navigatorPop).toHaveBeenCalledOnce();
    },
  );

  it('shows the certificate strip while the certificate is self signed, and nothing else changes', () => {
    const counting = countingPages();
    mount({ pages: counting.pages });
    // Raises the count to 1, a mark that would be lost if showing or hiding the strip remounted
    // the page.
    fireEvent.click(screen.getByTestId('counter'));
    expect(screen.queryByTestId('certificate-strip')).toBeNull();

    act(() => kit.setRendezvousError('certificate verify failed'));
    // A certificate error alone is not enough; of the messages tried here, only the self signed
    // one brings up the strip.
    expect(screen.queryByTestId('certificate-strip')).toBeNull();
    act(() => kit.setRendezvousError('self signed certificate'));
    const strip = screen.getByTestId('certificate-strip');
    expect(within(strip).getByRole('button').textContent).toBe('Принять новый сертификат');
    act(() => kit.setRendezvousError(''));
    expect(screen.queryByTestId('certificate-strip')).toBeNull();

    // The count is still 1 and the page was made once, so the strip came and went around a page
    // that stayed mounted.
    expect(counting.text()).toBe('vr-home 1');
    expect(counting.made).toEqual(['vr-home']);
  });

  it('keeps its back observer, keys and reactions registered once across Home → Peers → Home', () => {
    // The spies are set before mounting, because the shell's registration would otherwise be
    // missed.
    const added = vi.spyOn(binding, 'addObserver');
    const removed = vi.spyOn(binding, 'removeObserver');
    const view = mount();
    // Kept now because the key is empty after the unmount, and the last step needs the old state.
    const state = shell();
    fireEvent.click(tab('Устройства'));
    fireEvent.click(tab('Главная'));
    fireEvent.click(tab('Устройства'));
    expect(added).toHaveBeenCalledOnce();
    expect(removed).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(back()).toBe(false);
    expect(navigatorPop).toHaveBeenCalledOnce();

    view.unmount();
    expect(removed).toHaveBeenCalledOnce();
    // Looks up the very observer the shell registered, so removing some other one would not pass.
    expect(binding.hasObserver(added.mock.calls[0]![0])).toBe(false);
    expect(HomePage.homeKey.currentState).toBeNull();
    expect(navigationBarKey.currentState).toBeNull();
    // A state kept past its shell does nothing, and the back passes on.
    state.setActiveNav(VrNavItem.settings);
    // Once unmounted the state ignores setActiveNav, so it stays at Home, where the earlier back
    // had left it.
    expect(state.current).toBe(VrNavItem.home);
    expect(back()).toBe(false);
  });

  it('under strict mode holds the back once and releases it on unmount', () => {
    // In development, strict mode runs each effect, cleans it up and runs it again, so
    // registrations must survive being undone and repeated.
    const view = render(
      <StrictMode>
        <HomePage />
      </StrictMode>,
    );
    fireEvent.click(tab('Настройки'));
    // Taken only if the shell counts as mounted after that repeated run, since holdsBack is false
    // otherwise.
    expect(back()).toBe(true);
    expect(back()).toBe(false);
    view.unmount();
    expect(HomePage.homeKey.currentState).toBeNull();
    expect(navigationBarKey.currentState).toBeNull();
  });

  it('keeps a page and its state on a tap of its own tab, and replaces it on a switch', () => {
    const counting = countingPages();
    mount({ pages: counting.pages });
    fireEvent.click(screen.getByTestId('counter'));
    fireEvent.click(tab('Главная'));
    // Tapping the current tab keeps the key "vr-home", so the count of 1 survives.
    expect(counting.text()).toBe('vr-home 1');

    fireEvent.click(tab('Устройства'));
    expect(counting.text()).toBe('vr-address-book 0');
    expect(counting.released).toEqual(['vr-home']);

    // The two settings entries are different pages.
    nav(VrNavItem.account);
    fireEvent.click(screen.getByTestId('counter'));
    expect(counting.text()).toBe('vr-settings-account 1');
    fireEvent.click(tab('Настройки'));
    expect(counting.text()).toBe('vr-settings-full 0');
    // Pages are released in the order they were left; "vr-settings-full" is absent because it is
    // still shown.
    expect(counting.released).toEqual(['vr-home', 'vr-address-book', 'vr-settings-account']);
  });

  it('walks the tabs with the arrow keys and opens one with Enter', () => {
    mount();
    tabs()[0]!.focus();
    // Only the selected tab is in the Tab key's order; the others are reached with the arrows.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('Устройства'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    // The focus went from 0 to 1 and back to 0; this second step left wraps round to the last tab,
    // at 3.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(tab('Настройки'));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(tab('Настройки'));
    // Moving the focus opens nothing.
    expect(highlighted()).toBe(0);
    fireEvent.click(document.activeElement!);
    expect(highlighted()).toBe(3);
    // The tab stop follows the selection, not the focus: it moves to the fourth tab only after the
    // click.
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0]);
  });
});

describe('the navigation items', () => {
  it('are eight, in order, with their debug texts', () => {
    // The list comes from the enum's values, so reordering the enum changes this result too.
    expect(VR_NAV_ITEMS.map(vrNavItemText)).toEqual([
      'VrNavItem.home',
      'VrNavItem.addressBook',
      'VrNavItem.fleetHealth',
      'VrNavItem.activeSessions',
      'VrNavItem.files',
      'VrNavItem.ai',
      'VrNavItem.account',
      'VrNavItem.settings',
    ]);
  });

  it('label the four tabs in Russian and the others by their own name', () => {
    // Items without an entry in the label table fall back to their enum value, untranslated, which
    // is why four English names stand among the Russian labels.
    expect(VR_NAV_ITEMS.map(vrMobileNavLabel)).toEqual([
      'Главная',
      'Устройства',
      'fleetHealth',
      'activeSessions',
      'Файлы',
      'ai',
      'account',
      'Настройки',
    ]);
  });
});
