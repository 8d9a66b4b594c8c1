/*
 * Drives the mounted settings page through its DOM, with a fake core and a fake clock, and checks
 * the Russian texts a person would see. Each test seeds the fake's options, renders, clicks, and
 * then compares the pane, the toasts and the recorded core calls. Seeding comes before rendering,
 * because the state reads its options as it is built and started. Work that ends in a promise or a
 * zero-delay timer shows only after settle(), so the checks made before it see the interim state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { fakeSettingsEnv } from '../../../test/support/settings_env';
import { VENDOR_RELAY_BATCH } from './relay_endpoint';
import { VarnelSettings } from './varnel_settings';
import { ACCOUNT_ENV } from '../account/account_env';
import { aiTestEnv } from '../../../test/support/ai_env';
import { services } from '../../utils/service_locator';
import { installAiEngine } from '../ai/ai_engine';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  // The clock also moves with real time, so waits inside the libraries do not hang; the zero-delay
  // timer before About's load still needs the clock to move.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Pending timers run out while the dialogs are still mounted and the clock is still fake; after
  // useRealTimers() they would never fire.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

/**
 * The order railTabsFor() gives: nine default tabs less AI control leave eight, with About at
 * index 7; the AI assistant is inserted there and About moves to 8.
 */
const RAIL = [
  'Аккаунт',
  'Подключение',
  'Безопасность',
  'Ввод и экран',
  'Передача файлов',
  'Дополнительно',
  'Удалённое управление',
  'ИИ-помощник',
  'О программе',
];

function mountPage(props: { width?: number; initialTab?: string; options?: Record<string, string> } = {}) {
  const fake = fakeSettingsEnv(kit.root, { dialogManager: kit.manager });
  // Fills global options only, and before the render: six switches are read once in the state's
  // constructor, so a later change here would not reach them.
  for (const [key, value] of Object.entries(props.options ?? {})) fake.core.global.set(key, value);
  // Strict mode runs the page's effects twice, as the app's development build does.
  const view = render(
    <StrictMode>
      <VarnelSettings width={props.width ?? 1280} initialTab={props.initialTab} />
    </StrictMode>,
  );
  return { ...fake, view };
}

const page = () => screen.getByTestId('vr-settings');
const rail = () => screen.getAllByTestId('vr-settings-tab').map((tab) => tab.textContent);
const pane = () => screen.getByTestId('vr-settings-pane');
const paneTitle = () => within(pane()).getByRole('heading', { level: 1 }).textContent;
const openTab = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * One millisecond is enough for a zero-delay timer, and the async advance lets promise callbacks
 * run too; act applies the resulting renders before the next check.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));

describe('the settings page', () => {
  // The two widths sit on either side of the limit: 640 >= 640 gives the sidebar, 639.9 the chips.
  it.each([
    [640, 'sidebar'],
    [639.9, 'chips'],
  ])('%f px wide shows the rail as %s, in order and without AI control', (width, form) => {
    mountPage({ width });
    expect(page().getAttribute('data-layout')).toBe(form);
    expect(screen.getByTestId('vr-settings-rail').getAttribute('data-form')).toBe(form);
    expect(rail()).toEqual(RAIL);
    // Looks at the whole body and not just the rail, since AI control must not appear as a pane
    // either.
    expect(document.body.textContent).not.toContain('Управление ИИ');
    expect(paneTitle()).toBe('Подключение');
  });

  it('selects a tab from the rail and shows its pane', () => {
    mountPage();
    openTab('Ввод и экран');
    expect(paneTitle()).toBe('Ввод и экран');
    expect(screen.getByRole('button', { name: 'Ввод и экран' }).getAttribute('aria-current')).toBe('page');
    expect(within(pane()).getByRole('switch', { name: 'Адаптивный битрейт' })).toBeTruthy();
  });

  // Any initialTab hides the rail, but start() selects a tab only for "account". With "security"
  // the selection therefore stays on its default, the connection pane.
  it.each([
    ['account', 'Аккаунт', 'Этот раздел пока недоступен.'],
    ['security', 'Подключение', 'Сервер'],
  ])('opened at "%s" shows the %s pane alone', (initialTab, title, text) => {
    mountPage({ initialTab });
    expect(page().getAttribute('data-layout')).toBe('pane');
    expect(screen.queryByTestId('vr-settings-rail')).toBeNull();
    expect(paneTitle()).toBe(title);
    expect(pane().textContent).toContain(text);
  });

  it('opened at "account" over the app\'s account offers the sign-in dialog', () => {
    // The signed-out account the pane works on. Opening the dialog is as far as this test goes, so
    // signIn needs no more than a log, and the cast lets the partial object through.
    kit.root.put(ACCOUNT_ENV, {
      signIn: { log: () => undefined } as never,
      links: { openSite: async () => undefined },
      portalAddress: 'https://cloud.varnel.test/portal/',
      user: () => ({ userName: '', logOut: async () => undefined, deleteAccount: async () => [false, ''] }),
      forgetFleetKey: async () => undefined,
      dialogManager: () => kit.manager,
      canOpenLink: async () => false,
      openLink: async () => undefined,
      showToast: () => undefined,
      log: () => undefined,
    });
    mountPage({ initialTab: 'account' });
    expect(paneTitle()).toBe('Аккаунт');
    fireEvent.click(within(pane()).getByRole('button', { name: 'Войти…' }));
    expect(screen.getByRole('dialog', { name: 'Вход в Varnel Cloud' })).toBeTruthy();
  });

  it.each([
    ['', 'Прямое подключение'],
    ['relay-fra1.varnel.app:21117', 'EU · Франкфурт'],
    ['my-relay.example.org', 'my-relay.example.org'],
  ])('shows the region of the last relay %j as "%s"', (relay, label) => {
    // Mounted by hand because the last relay is a local option, which mountPage() does not fill.
    const fake = fakeSettingsEnv(kit.root, { dialogManager: kit.manager });
    fake.core.local.set('vr-last-relay', relay);
    render(<VarnelSettings width={1280} />);
    expect(screen.getByTestId('vr-region').textContent).toBe(label);
  });

  it('puts a switch back and toasts when the core does not store its option', async () => {
    // The direct connection counts as on only for "Y", "true" or "1", so it is seeded to start on.
    const { core, toasts } = mountPage({ options: { 'direct-server': 'Y' } });
    const direct = screen.getByRole('switch', { name: 'Прямое соединение, когда возможно' });
    expect(direct.getAttribute('aria-checked')).toBe('true');
    core.failing.add('mainSetOption');
    fireEvent.click(direct);
    // Still before settle(): the switch shows the new value at once, while the failed write is
    // noticed only in a promise callback.
    expect(direct.getAttribute('aria-checked')).toBe('false');
    await settle();
    expect(direct.getAttribute('aria-checked')).toBe('true');
    expect(toasts).toEqual(['Не удалось сохранить настройку.']);
    // One write in all: going back changes the shown value alone and does not store "Y" again.
    expect(core.callsOf('mainSetOption')).toEqual(['mainSetOption "direct-server" "N"']);
  });

  it("loads About's versions once per page, keeping them across tab changes", async () => {
    const { core } = mountPage();
    openTab('О программе');
    // The load waits for a timer that has not fired yet, so the placeholders are still showing.
    expect(screen.getByTestId('vr-core-version').textContent).toBe('1.4.6');
    expect(screen.getByTestId('vr-my-id').textContent).toBe('—');
    await settle();
    expect(screen.getByTestId('vr-core-version').textContent).toBe('1.4.9');
    expect(screen.getByTestId('vr-my-id').textContent).toBe('318402755');
    openTab('Подключение');
    openTab('О программе');
    await settle();
    // The state keeps the first load's promise, so opening About again reuses it and asks the core
    // nothing.
    expect(core.callsOf('mainGetVersion')).toHaveLength(1);
    expect(pane().textContent).toContain('varnel.app/terms');
  });

  it('shows the recordings folder, or the system default', () => {
    const { core } = mountPage({ options: { 'video-save-directory': '/sdcard/Movies/Varnel' } });
    openTab('Передача файлов');
    expect(screen.getByTestId('vr-setting-recordings').textContent).toContain('/sdcard/Movies/Varnel');
    // Deleting from the fake notifies nobody; leaving the tab and returning builds the pane anew,
    // which reads the folder again.
    core.global.delete('video-save-directory');
    openTab('Дополнительно');
    openTab('Передача файлов');
    expect(screen.getByTestId('vr-setting-recordings').textContent).toContain('(по умолчанию системы)');
  });
});

describe('the relay endpoint dialog', () => {
  const dialog = () => screen.getByTestId('vr-relay-dialog');
  // The test id is on an element around the input, so the input is looked up inside it.
  const field = (testId: string) =>
    within(dialog()).getByTestId(testId).querySelector('input') as HTMLInputElement;
  function opened(options: Record<string, string> = {}) {
    const fake = mountPage({ options });
    fireEvent.click(screen.getByTestId('vr-relay-change'));
    return fake;
  }

  it('opens with the three options read in order, and Save sends them trimmed once', async () => {
    const { core } = opened({ 'custom-rendezvous-server': 'rs.example.net', key: 'KEY=' });
    // Only the last three reads belong to the dialog; the switches made theirs earlier. The key is
    // read before the relay, though the save sends it last.
    expect(core.callsOf('mainGetOption').slice(-3)).toEqual([
      'mainGetOption "custom-rendezvous-server"',
      'mainGetOption "key"',
      'mainGetOption "relay-server"',
    ]);
    expect(screen.getByRole('dialog', { name: 'Смена сервера подключения' })).toBe(dialog());
    expect(field('vr-relay-rendezvous').value).toBe('rs.example.net');
    fireEvent.change(field('vr-relay-relay'), { target: { value: '  rs.example.net:21117 ' } });
    fireEvent.change(field('vr-relay-key'), { target: { value: '   ' } });
    let release!: () => void;
    // Holds the first save open so that the next two presses arrive while savingRelayEndpoint is
    // set. Reset goes through the same guarded save, so it is dropped as well.
    core.checkedGate = new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(within(dialog()).getByTestId('vr-relay-save'));
    fireEvent.click(within(dialog()).getByTestId('vr-relay-save'));
    fireEvent.click(within(dialog()).getByTestId('vr-relay-reset'));
    release();
    await settle();
    // One call with two parallel arrays: the relay loses its surrounding spaces, and the key of
    // three spaces is sent as an empty value in place of "KEY=".
    expect(core.callsOf('mainSetOptionsChecked')).toEqual([
      'mainSetOptionsChecked ["custom-rendezvous-server","relay-server","key"] ["rs.example.net","rs.example.net:21117",""]',
    ]);
    expect(screen.queryByTestId('vr-relay-dialog')).toBeNull();
  });

  it('resets to the vendor values without filling the fields', async () => {
    const { core } = opened();
    // A cancelled answer keeps the dialog open; success would close it and leave no fields to
    // inspect.
    core.checkedAnswer = 'cancelled';
    fireEvent.click(within(dialog()).getByTestId('vr-relay-reset'));
    await settle();
    expect(core.callsOf('mainSetOptionsChecked')).toEqual([
      `mainSetOptionsChecked ${JSON.stringify(VENDOR_RELAY_BATCH.map(([k]) => k))} ${JSON.stringify(VENDOR_RELAY_BATCH.map(([, v]) => v))}`,
    ]);
    expect(field('vr-relay-rendezvous').value).toBe('');
    expect(field('vr-relay-key').value).toBe('');
  });

  it('keeps the dialog as typed when the administrator cancels, and says so', async () => {
    const { core, toasts } = opened();
    core.checkedAnswer = 'cancelled';
    fireEvent.change(field('vr-relay-rendezvous'), { target: { value: 'rs.mine.net' } });
    fireEvent.click(within(dialog()).getByTestId('vr-relay-save'));
    await settle();
    expect(toasts).toEqual(['Администратор отменил подтверждение. Настройка не изменена.']);
    expect(field('vr-relay-rendezvous').value).toBe('rs.mine.net');
  });

  it('does not open when an option cannot be read', () => {
    const fake = mountPage();
    // Set after mounting, so just the dialog's reads fail. readRelayEndpoint() lets the error
    // through, unlike the switches' reads, which log it and fall back.
    fake.core.failing.add('mainGetOption');
    fireEvent.click(screen.getByTestId('vr-relay-change'));
    expect(screen.queryByTestId('vr-relay-dialog')).toBeNull();
    expect(kit.root.lines.join('\n')).toContain('the relay dialog did not open');
  });

  it('closes on Cancel with nothing stored', async () => {
    const { core } = opened();
    fireEvent.click(within(dialog()).getByTestId('vr-relay-cancel'));
    // Gives a save started by mistake time to reach the core before the calls are counted.
    await settle();
    expect(screen.queryByTestId('vr-relay-dialog')).toBeNull();
    expect(core.callsOf('mainSetOptionsChecked')).toEqual([]);
  });
});

describe('the AI assistant tab', () => {
  it('holds the phone assistant’s settings once the AI engine runs, and says it is not there before', () => {
    mountPage();
    openTab('ИИ-помощник');
    expect(pane().textContent).toContain('Этот раздел пока недоступен.');
    // The engine arrives while the pane is already open; going to another tab and back builds the
    // pane again, and it then finds the engine.
    const engine = installAiEngine(aiTestEnv(), services);
    try {
      openTab('Подключение');
      openTab('ИИ-помощник');
      const section = within(pane()).getByTestId('vr-mobile-ai-settings');
      expect(section.textContent).toContain('Провайдер');
      expect(within(section).getAllByRole('radio').length).toBeGreaterThanOrEqual(11);
      expect(
        within(section).getByRole('switch', { name: 'Разрешить ассистенту менять компьютер' }),
      ).toBeTruthy();
    } finally {
      // The engine is installed into the imported services, which outlive this test, so it is
      // disposed even when an expectation fails.
      engine.dispose();
    }
  });
});
