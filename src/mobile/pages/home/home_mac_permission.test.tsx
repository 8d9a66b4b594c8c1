// The macOS permission banner of the home page, driven through a fake desktop host that misses a
// permission (the phone app misses none, so there the banner shows nothing).

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { fakeHomeEnv } from '../../../../test/support/home_env';
import { testRoot, type TestRoot } from '../../../../test/support/test_root';
import { MAC_PERMISSIONS_DISMISSED, VrMacPermission } from '../../../common/home/mac_permission';
import { VrMacPermissionBanner } from '../../../common/widgets/mac_permission_banner';
import { PEER_ACTIONS } from '../../../utils/peer_actions';
import { VarnelHomeContent } from './home_content';

/**
 * Made anew before each test; it holds the environment the page reads and collects the log lines
 * that the failure cases search.
 */
let root: TestRoot;
beforeEach(() => {
  // The language is fixed to Russian here, so the expected texts do not depend on a default of the
  // translator.
  root = testRoot({ translator: (text) => translate(text, 'ru') });
  root.put(PEER_ACTIONS, { connect: () => {}, wakeOnLan: () => {} });
});
afterEach(() => cleanup());

async function mountPage(macPermission?: VrMacPermission) {
  // Without an argument the key is left out altogether, so the fake environment's own default
  // decides which permission is missing.
  const env = fakeHomeEnv(root, macPermission === undefined ? {} : { macPermission });
  const view = render(<VarnelHomeContent />);
  // An empty asynchronous act lets the promises started by the first render settle before a test
  // looks for the banner.
  await act(async () => {});
  return { ...env, view };
}

/**
 * The query form gives null for an absent banner instead of throwing, which the hidden cases rely
 * on.
 */
const banner = () => screen.queryByTestId('vr-mac-permission-banner');
/**
 * Keeps the permission checks, the settings openings and the stores of options whose quoted name
 * begins with "loruv"; the page's other core calls would otherwise break the exact comparisons
 * below.
 */
const permissionCalls = (calls: readonly string[]) =>
  calls.filter((c) => /^(mainIs|openSettings|mainSetLocalOption "loruv)/.test(c));

describe('the macOS permission banner', () => {
  it.each([
    [
      VrMacPermission.screenRecording,
      'Разрешите Varnel запись экрана',
      'Когда вы разрешите, macOS предложит закрыть и снова открыть Varnel. Сделайте это сейчас, пока к этому компьютеру никто не подключён: во время сеанса перезапуск разорвёт соединение.',
    ],
    [VrMacPermission.accessibility, 'Разрешите Varnel управление компьютером (универсальный доступ)', null],
  ])('for %s shows its title, its detail and the two buttons, in Russian', (permission, title, detail) => {
    render(<VrMacPermissionBanner permission={permission} onConfigure={() => {}} onLater={() => {}} />);
    expect(screen.getByTestId('vr-mac-permission-title').textContent).toBe(title);
    // A banner without a detail element compares as null, which is what the accessibility row
    // expects.
    expect(screen.queryByTestId('vr-mac-permission-detail')?.textContent ?? null).toBe(detail);
    expect(
      ['vr-mac-permission-configure', 'vr-mac-permission-later'].map(
        (id) => screen.getByTestId(id).textContent,
      ),
    ).toEqual(['Настроить', 'Позже']);
  });

  it('for none renders nothing at all', () => {
    const { container } = render(
      <VrMacPermissionBanner permission={VrMacPermission.none} onConfigure={() => {}} onLater={() => {}} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('the phone app shows none on its home page', async () => {
    await mountPage();
    expect(banner()).toBeNull();
  });

  it.each([
    [VrMacPermission.accessibility, 'mainIsProcessTrusted'],
    [VrMacPermission.screenRecording, 'mainIsCanScreenRecording'],
  ])(
    'Configure for %s asks the core the first time, then opens the settings each time',
    async (permission, ask) => {
      const { core } = await mountPage(permission);
      expect(banner()!.dataset['permission']).toBe(permission);
      for (let i = 0; i < 3; i++) {
        // Each click gets its own asynchronous act, so its handler has finished before the next
        // click and the calls are recorded in click order.
        await act(async () => void fireEvent.click(screen.getByTestId('vr-mac-permission-configure')));
      }
      // Three clicks give three calls: the first only asks the core, the second and third only
      // open the settings.
      expect(permissionCalls(core.calls)).toEqual([
        ask,
        'openSettings ' + permission,
        'openSettings ' + permission,
      ]);
      expect(banner()).not.toBeNull();
    },
  );

  it('a failing settings opening is logged, and the banner stays', async () => {
    const { core } = await mountPage(VrMacPermission.accessibility);
    core.failing.add('openSettings');
    // Two clicks are needed: the first is spent on asking the core, and only the second reaches
    // the failing openSettings.
    for (let i = 0; i < 2; i++) {
      await act(async () => void fireEvent.click(screen.getByTestId('vr-mac-permission-configure')));
    }
    expect(root.lines).toContain(
      'home: configuring the permission accessibility failed: openSettings failed',
    );
    expect(banner()).not.toBeNull();
  });

  it('Later hides it and stores the dismissal; a failing store is only logged', async () => {
    const { core } = await mountPage(VrMacPermission.screenRecording);
    // The failure is set up before the click. The attempt is still recorded, so the test can check
    // the call, the log line and the hidden banner together.
    core.failing.add('mainSetLocalOption');
    await act(async () => void fireEvent.click(screen.getByTestId('vr-mac-permission-later')));
    expect(banner()).toBeNull();
    expect(permissionCalls(core.calls)).toEqual([`mainSetLocalOption "${MAC_PERMISSIONS_DISMISSED}" "Y"`]);
    // Only the start of the line is compared, so the error text that follows it is left open.
    expect(
      root.lines.some((line) => line.startsWith('home: the permission banner option was not stored')),
    ).toBe(true);
  });
});
