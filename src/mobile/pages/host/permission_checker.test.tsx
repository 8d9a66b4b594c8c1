/*
 * Renders the whole ServerPage against a faked host environment and checks the permissions card
 * inside it: which switches and information rows it shows, who may stop the service, and what its
 * buttons ask of Android. The mount helper sets up the fake before rendering and hands it back, so
 * a test can read the server model and the recorded calls afterwards. Labels are expected in
 * Russian, as the page translates them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { hostPagePerTest, type HostPageFakes } from '../../../../test/support/host_page_env';
import { ServerPage } from './server_page';

const host = hostPagePerTest();

async function mount(fakes: Omit<HostPageFakes, 'root' | 'manager'> = {}) {
  const page = host.fake(fakes);
  render(<ServerPage />);
  // The empty act lets promises and effects started by the first render settle, so that the tests
  // look at the finished page.
  await act(async () => {});
  return page;
}

const card = () => screen.getByTestId('permissions');
const switches = () =>
  within(card())
    .queryAllByRole('switch')
    .map((s) => s.getAttribute('aria-label'));
const infoRows = () =>
  within(card())
    .queryAllByTestId('version-info')
    .map((r) => r.textContent);

describe('the permissions card', () => {
  // The levels sit at the edges of the two cut-offs, 24 and 30: 23 lacks both input control and
  // system sounds, 29 lacks system sounds alone, and 30 has all four switches and no information
  // row.
  it.each([
    [23, ['Захват экрана', 'Передача файлов'], ['android_version_input_tip', 'android_version_audio_tip']],
    [29, ['Захват экрана', 'Управление вводом', 'Передача файлов'], ['android_version_audio_tip']],
    [30, ['Захват экрана', 'Управление вводом', 'Захват системного звука', 'Передача файлов'], []],
  ])('at SDK level %i has the switches %j', async (sdk, shown, info) => {
    await mount({ sdk });
    expect(switches()).toEqual(shown);
    expect(infoRows()).toEqual(info.map((key) => translate(key, 'ru')));
  });

  it.each([
    ['a managed device without the right', { managed: true }, false],
    ['a managed device with the right', { managed: true, permissions: ['account.can_stop_service'] }, true],
    ['a device of its own', {}, true],
  ])('while running, on %s, can stop the service: %s', async (_, fakes, canStop) => {
    const { server } = await mount({ running: true, ...fakes });
    await act(async () => {});
    expect(server.isStart).toBe(true);
    expect(within(card()).queryByTestId('stop-service') !== null).toBe(canStop);
    // The same switch that starts the service would stop it here. With the lock on, the handler
    // returns early, so no confirmation dialog may appear; otherwise the dialog shows up.
    fireEvent.click(within(card()).getByRole('switch', { name: 'Захват экрана' }));
    await act(async () => {});
    expect(screen.queryByTestId('stop-service-dialog') !== null).toBe(canStop);
  });

  // The lock covers stopping alone: with the service not running, a click on the switch must still
  // lead to the start dialog.
  it('on a managed device without the right the stopped service still starts from the switch', async () => {
    await mount({ managed: true });
    expect(within(card()).queryByTestId('stop-service')).toBeNull();
    fireEvent.click(within(card()).getByRole('switch', { name: 'Захват экрана' }));
    await act(async () => {});
    screen.getByTestId('start-service-dialog');
  });

  it('on a restricted install explains where the app with file transfer comes from', async () => {
    const { calls } = await mount({ restricted: true });
    expect(switches()).not.toContain('Передача файлов');
    fireEvent.click(within(card()).getByTestId('transfer-file-info'));
    await act(async () => {});
    const dialog = screen.getByTestId('transfer-file-dialog');
    expect(dialog.textContent).toContain(
      'Чтобы передавать файлы, загрузите приложение с сайта https://site.example.test',
    );
    fireEvent.click(within(dialog).getByTestId('download-link'));
    await act(async () => {});
    expect(calls).toContain('open download page');
    expect(screen.queryByTestId('transfer-file-dialog')).toBeNull();
  });

  it.each([
    ['Уведомления', 'android.permission.POST_NOTIFICATIONS'],
    ['Поверх других окон', 'android.permission.SYSTEM_ALERT_WINDOW'],
    ['Разрешение на запись звука', 'android.permission.RECORD_AUDIO'],
  ])('the row "%s" asks Android for %s', async (title, permission) => {
    const { calls } = await mount();
    fireEvent.click(within(card()).getByRole('button', { name: title }));
    await act(async () => {});
    expect(calls).toContain(`request ${permission}`);
  });

  it('shows no host key raw', async () => {
    await mount({ sdk: 23, restricted: true });
    // Matches lower-case words joined by at least two underscores, so an untranslated
    // android_version_input_tip would fail the test. Level 23 with a restricted install brings
    // both information rows and the file transfer hint onto the page.
    expect(document.body.textContent).not.toMatch(/\b[a-z]+(_[a-z]+){2,}\b/);
  });
});
