// The desktop session toolbar in a real Chromium, over the stand-in core: the Control Actions menu by the
// peer's platform and permissions, block input, Paste, the OS password kept as a secret, TCP Tunneling's
// port-forward window, Close, the display selector of the two-display demo peer, the keyboard modes and
// the swap entry, and the Keyboard Settings button following the permission. Keeps screenshots of each
// menu open.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_DESIGN_MAC, DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? path.join(repoRoot, 'test-results/session_window');
const harness = serveHarnessPage('test/e2e/session_window/toolbar_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * Connects to the peer with `change` applied, and returns once a picture is there and the clean-up
 * of the connecting dialogs has passed, so a test may open menus and dialogs straight away.
 */
async function open(peer: string, change: Record<string, unknown> = {}): Promise<OpenedPage> {
  const opened = await harness.open({ width: 1280, height: 800 });
  const { page } = opened;
  await page.waitForFunction(() => window.toolbarHarness !== undefined);
  await page.evaluate(([id, c]) => window.toolbarHarness!.connect(id!, c as never), [peer, change] as const);
  await expect
    .poll(() => page.evaluate(() => window.toolbarHarness!.state()), { timeout: 10_000 })
    .toMatchObject({ phase: 'connected', picture: true });
  // The session closes the dialogs left from connecting 300 ms after the peer's information: a box
  // opened before then goes with them.
  await page.waitForTimeout(400);
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * Reads the row texts in document order without waiting, so a menu must already be open. Comparing
 * the result with `toEqual` therefore checks the order of the rows and that there are no extra
 * ones.
 */
const rows = (page: Page) => page.getByTestId('menu-row').allTextContents();
/**
 * Presses the button and waits until exactly one menu exists, so a previous menu that is still
 * closing is not taken for the new one.
 */
const openMenu = async (page: Page, testId: string) => {
  await page.getByTestId(testId).click();
  await expect.poll(() => page.getByRole('menu').count()).toBe(1);
};
/**
 * `run` is sent to the browser as source text and cannot use variables of the test. Calls that
 * need a peer's id go through `page.evaluate` with an argument instead.
 */
const harnessCall = <T>(page: Page, run: () => T) => page.evaluate(run);

/**
 * The rows that open the Control Actions menu for both the Linux and the Windows peer below, in
 * this order.
 */
const CONTROL_ALWAYS = ['Пароль ОС', 'Передача файлов', 'TCP-туннелирование'];

describe('the session toolbar', () => {
  it('offers Ctrl + Alt + Del to the Linux demo peer', async () => {
    const { page, errors } = await open(DEMO_BUILD_SERVER, { password: '' });
    await openMenu(page, 'toolbar-control');
    // The exact list also shows what is left out: this Linux peer gets no row for blocking the
    // user's input, which the Windows peer does get.
    expect(await rows(page)).toEqual([
      ...CONTROL_ALWAYS,
      'Вставить Ctrl + Alt + Del',
      'Перезагрузить удалённое устройство',
      'Заблокировать',
      'Обновить',
      'Вставить',
      'Сбросить холст',
    ]);
    await page.screenshot({ path: path.join(shots, 'toolbar-control-linux.png') });
    await page.getByText('Вставить Ctrl + Alt + Del').click();
    // Equality with a one-element list means that one press of the row sends the combination once.
    await expect
      .poll(() => harnessCall(page, () => window.toolbarHarness!.tokens()))
      .toEqual(['[Ctrl+Alt+Del]']);
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers no Ctrl + Alt + Del to a Windows peer without sas, and no restart where it is refused', async () => {
    // Each field removes one row: without `sasEnabled` there is no Ctrl + Alt + Del, and without
    // the restart permission there is no restart row.
    const { page, errors } = await open(DEMO_OFFICE_PC, {
      sasEnabled: false,
      permissions: { restart: false },
    });
    await openMenu(page, 'toolbar-control');
    // The demo peer may update itself.
    expect(await rows(page)).toEqual([
      ...CONTROL_ALWAYS,
      'Обновить этот компьютер',
      'Заблокировать',
      'Блокировать ввод пользователя',
      'Обновить',
      'Вставить',
      'Сбросить холст',
    ]);
    await page.screenshot({ path: path.join(shots, 'toolbar-control-windows.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers nothing of the keyboard once the peer withdraws it, and the Keyboard button goes and comes back', async () => {
    // With `sasEnabled` true, the missing Ctrl + Alt + Del row further down can be put down to the
    // withdrawn keyboard permission and not to the profile.
    const { page, errors } = await open(DEMO_OFFICE_PC, { sasEnabled: true });
    // The button has to be seen first, or the later wait for 0 could pass before the toolbar had
    // ever shown it.
    await expect.poll(() => page.getByTestId('toolbar-keyboard').count()).toBe(1);
    await page.evaluate(() => window.toolbarHarness!.permission('keyboard', false));
    await expect.poll(() => page.getByTestId('toolbar-keyboard').count()).toBe(0);
    await openMenu(page, 'toolbar-control');
    // Read once, so that both rows are looked for in the same state of the menu.
    const shown = await rows(page);
    expect(shown).not.toContain('Вставить Ctrl + Alt + Del');
    expect(shown).not.toContain('Заблокировать');
    // Closes the menu before the permission comes back, leaving the toolbar clear for the last
    // check.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.toolbarHarness!.permission('keyboard', true));
    await expect.poll(() => page.getByTestId('toolbar-keyboard').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('flips the block-input label at once, and pastes the clipboard into the session', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await openMenu(page, 'toolbar-control');
    await page.getByText('Блокировать ввод пользователя').click();
    // Choosing the row closed the menu, so it is opened again to read the new label.
    await openMenu(page, 'toolbar-control');
    // On an array `toContain` compares whole elements, so the row must read exactly this. That
    // matters because the old label differs from the new one only at its start.
    expect(await rows(page)).toContain('Разблокировать ввод пользователя');
    await page.keyboard.press('Escape');
    // One press must give one call, with the peer's id first and the option's name after it.
    expect(await harnessCall(page, () => window.toolbarHarness!.callsTo('sessionToggleOption'))).toEqual([
      [DEMO_OFFICE_PC, 'block-input'],
    ]);
    await page.evaluate(() => window.toolbarHarness!.setClipboard('pasted text'));
    await openMenu(page, 'toolbar-control');
    // `exact` is needed because the Ctrl + Alt + Del row begins with the same word. Where both
    // rows are shown, a loose match would find two elements, and Playwright refuses to click then.
    await page.getByText('Вставить', { exact: true }).click();
    await expect.poll(() => harnessCall(page, () => window.toolbarHarness!.typed())).toBe('pasted text');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the OS password as a secret of the peer, blanks trimmed, and types nothing', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await openMenu(page, 'toolbar-control');
    await page.getByText('Пароль ОС').click();
    const dialog = page.getByTestId('os-password-dialog');
    // The dialog must be open before any typing, since the keys go to whatever holds the focus.
    await expect.poll(() => dialog.count()).toBe(1);
    // Nothing is clicked first, so this also relies on the dialog putting the focus into its
    // password field. The blanks on both sides are there to be trimmed.
    await page.keyboard.type('  s3cret  ');
    // The box must start clear, so that the "Y" read further down comes from ticking it here.
    expect(await page.getByTestId('os-password-auto-login').isChecked()).toBe(false);
    await page.getByTestId('os-password-auto-login').check();
    await page.screenshot({ path: path.join(shots, 'toolbar-os-password.png') });
    await page.getByTestId('os-password-ok').click();
    // The secret is stored under "os-password/" followed by the peer's id, so each peer has its
    // own.
    await expect
      .poll(() => harnessCall(page, () => window.toolbarHarness!.secret('os-password/318402755')))
      .toBe('s3cret');
    // The password must not turn up among the peer's ordinary options as well.
    expect(
      await page.evaluate((id) => window.toolbarHarness!.peerOption(id, 'os-password'), DEMO_OFFICE_PC),
    ).toBe('');
    // Unlike the password, the auto-login choice is an ordinary option of the peer, stored as "Y".
    expect(
      await page.evaluate((id) => window.toolbarHarness!.peerOption(id, 'auto-login'), DEMO_OFFICE_PC),
    ).toBe('Y');
    // Confirming the dialog only stores the password. Nothing is typed into the session, even with
    // auto-login ticked.
    expect(await harnessCall(page, () => window.toolbarHarness!.typed())).toBe('');
    // Opened again, it holds the stored password.
    await openMenu(page, 'toolbar-control');
    await page.getByText('Пароль ОС').click();
    // `dialog` is a locator, looked up afresh at each use, so it finds the newly opened dialog
    // although it was made for the first one.
    await expect.poll(() => dialog.locator('input[type="password"]').inputValue()).toBe('s3cret');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("opens the peer's port-forward window from TCP Tunneling", async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await openMenu(page, 'toolbar-control');
    await page.getByText('TCP-туннелирование').click();
    // The whole list is compared, so a second window would fail. `argument` is compared as a
    // string, which makes the order of its keys matter: `type` comes before `id`.
    await expect
      .poll(() => harnessCall(page, () => window.toolbarHarness!.opened()))
      .toEqual([
        {
          id: 1,
          argument: JSON.stringify({ type: 3, id: DEMO_OFFICE_PC }),
          title: 'Varnel — перенаправление портов',
        },
      ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks once before closing and ends with one sessionClose', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await page.getByTestId('toolbar-close').click();
    // A second press while the question is open (the dialog's barrier lies over the button).
    await page.getByTestId('toolbar-close').dispatchEvent('click');
    // Two presses must give one question; a second dialog would make the count 2.
    await expect.poll(() => page.getByTestId('toolbar-close-dialog').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'toolbar-close.png') });
    await page.getByTestId('toolbar-close-ok').click();
    await expect.poll(() => harnessCall(page, () => window.toolbarHarness!.events())).toEqual(['closed']);
    // The "closed" event alone does not show how often the core was told. The full list of calls
    // does: one entry, holding only the peer's id.
    await expect
      .poll(() => harnessCall(page, () => window.toolbarHarness!.callsTo('sessionClose')))
      .toEqual([[DEMO_OFFICE_PC]]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads 1/2 on the two-display peer, and pressing 2 switches and reads 2/2 with the menu open', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    // Reads the label from an attribute and not from the text. It is a function so that it can be
    // read again and polled after the switch.
    const label = () => page.getByTestId('display-selector-label').getAttribute('data-label');
    expect(await label()).toBe('1/2');
    await openMenu(page, 'toolbar-display');
    await page.screenshot({ path: path.join(shots, 'toolbar-display-selector.png') });
    await page.getByTestId('display-2').click();
    await expect.poll(label).toBe('2/2');
    // Choosing a display leaves the menu open, unlike the rows of the Control Actions menu.
    expect(await page.getByRole('menu').count()).toBe(1);
    // The button and the label count displays from 1, while the core gets a string counted from 0:
    // pressing 2 sends "1" and the label reads 2/2.
    expect(await harnessCall(page, () => window.toolbarHarness!.callsTo('sessionSwitchDisplay'))).toEqual([
      [DEMO_OFFICE_PC, '1'],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sets Map mode with the menu open, the tick on what the core reports; no swap for a Windows peer', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await openMenu(page, 'toolbar-keyboard');
    // Exactly three modes and nothing after them, so the swap row is absent for this Windows peer.
    expect(await rows(page)).toEqual(['Устаревший режим', 'Режим сопоставления', 'Режим перевода']);
    // Collects the texts of all ticked modes. Comparing with a one-element list checks both that
    // the right mode is ticked and that the earlier one has lost its tick.
    const checked = () => page.locator('[role="menuitemradio"][aria-checked="true"]').allTextContents();
    await expect.poll(checked).toEqual(['Устаревший режим']);
    await page.getByText('Режим сопоставления').click();
    await expect.poll(checked).toEqual(['Режим сопоставления']);
    expect(await page.getByRole('menu').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'toolbar-keyboard.png') });
    // Asks for the stored mode itself, so the tick is not the only evidence. The core's name for
    // this mode is "map".
    expect(await page.evaluate((id) => window.toolbarHarness!.keyboardMode(id), DEMO_OFFICE_PC)).toBe('map');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers the swap of Control and Command to a macOS peer', async () => {
    const { page, errors } = await open(DEMO_DESIGN_MAC, { tfaCode: '' });
    await openMenu(page, 'toolbar-keyboard');
    expect(await rows(page)).toEqual([
      'Устаревший режим',
      'Режим сопоставления',
      'Режим перевода',
      'Поменять местами Control и Command',
    ]);
    await page.screenshot({ path: path.join(shots, 'toolbar-keyboard-mac.png') });
    await page.getByText('Поменять местами Control и Command').click();
    // Waits until the option is stored, so that the menu opened next is drawn from the new value.
    await expect
      .poll(() =>
        page.evaluate((id) => window.toolbarHarness!.peerOption(id, 'allow_swap_key'), DEMO_DESIGN_MAC),
      )
      .toBe('Y');
    // Choosing the swap row closes the menu, unlike choosing a mode, so the tick is read in a
    // newly opened one.
    await openMenu(page, 'toolbar-keyboard');
    // A locator used for an attribute must match a single element, so this also requires the swap
    // to be the menu's only checkbox row.
    expect(await page.locator('[role="menuitemcheckbox"]').getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('collapses to its handle and expands again', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await page.screenshot({ path: path.join(shots, 'toolbar-expanded.png') });
    await page.getByTestId('toolbar-handle').click();
    // A count of 0 means that the bar has left the document and is not merely hidden. The handle
    // stays in both states, which is why the same press can bring the bar back.
    await expect.poll(() => page.getByTestId('toolbar-bar').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'toolbar-collapsed.png') });
    await page.getByTestId('toolbar-handle').click();
    await expect.poll(() => page.getByTestId('toolbar-bar').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
