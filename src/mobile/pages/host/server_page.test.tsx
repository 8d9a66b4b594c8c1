/*
 * Renders the phone's host page against a faked host environment and checks what it shows and what
 * it asks of the host. The tests act through the buttons, through changes on the server model or
 * through a simulated return to the foreground, then read the DOM and the logs the fakes keep.
 * Since the page does much of its work in promises, a step is usually followed by an empty async
 * act before its result is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { hostPagePerTest, type HostPageFakes } from '../../../../test/support/host_page_env';
import { ServerPage } from './server_page';
import { bannerFrameSize, bannerUrl } from './server_page_state';

const host = hostPagePerTest();

/**
 * Installs the fakes before rendering, because ServerPage looks its environment up while rendering
 * and falls back to a placeholder without it. StrictMode makes React run each effect, clean it up
 * and run it again, so every test here also covers a view that is re-mounted on the same
 * ServerPageState.
 */
async function mount(fakes: Omit<HostPageFakes, 'root' | 'manager'> = {}) {
  const page = host.fake(fakes);
  render(
    <StrictMode>
      <ServerPage />
    </StrictMode>,
  );
  // Lets the promises begun by the mount effects settle, among them the banner request, which
  // awaits the site address and then the answer before it sets the banner.
  await act(async () => {});
  return page;
}

const startDialog = () => screen.getByTestId('start-service-dialog');

describe('the server page', () => {
  it('while stopped says so and starts the service through the confirmation with the start tip', async () => {
    const { server, calls } = await mount();
    const card = screen.getByTestId('service-not-running');
    expect(within(card).getByRole('heading').textContent).toBe('Служба не запущена');
    within(card).getByText(translate('android_start_service_tip', 'ru'));
    fireEvent.click(within(card).getByRole('button', { name: 'Запустить службу' }));
    await act(async () => {});
    within(startDialog()).getByText(translate('android_service_will_start_tip', 'ru'));
    fireEvent.click(screen.getByTestId('start-service-ok'));
    await act(async () => {});
    expect(server.isStart).toBe(true);
    expect(calls).toContain('preference mobile-access-warning-accepted=true');
    expect(screen.queryByTestId('service-not-running')).toBeNull();
    screen.getByTestId('server-info');
  });

  it('on a restricted install keeps OK disabled until the disclosure is accepted', async () => {
    const { calls, state } = await mount({ restricted: true });
    fireEvent.click(screen.getByTestId('start-service'));
    await act(async () => {});
    // The element is kept and read again after the acceptance, so OK has to become enabled in the
    // same dialog, without the dialog being rebuilt.
    const ok = screen.getByTestId('start-service-ok') as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    fireEvent.click(within(startDialog()).getByRole('button', { name: 'Просмотреть и принять' }));
    await act(async () => {});
    fireEvent.click(screen.getByTestId('disclosure-accept'));
    await act(async () => {});
    expect(calls).toContain('preference collected-data-accepted=true');
    expect(state.disclosureAccepted).toBe(true);
    expect(ok.disabled).toBe(false);
    within(startDialog()).getByRole('button', { name: 'Просмотреть' });
  });

  it.each([
    ['the start button', () => fireEvent.click(screen.getByTestId('start-service'))],
    [
      'the screen capture switch',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Захват экрана' })),
    ],
  ])('on a restricted install a disclosure accepted before enables OK at once, from %s', async (_, press) => {
    // Only the stored preference is set here. Pressing builds the start notice, which first copies
    // that preference into the platform flag; without that copy OK would wait for a second
    // acceptance. Both entry points receive the same notice builder.
    await mount({ restricted: true, preferences: { 'collected-data-accepted': true } });
    press();
    await act(async () => {});
    expect((screen.getByTestId('start-service-ok') as HTMLButtonElement).disabled).toBe(false);
    within(startDialog()).getByRole('button', { name: 'Просмотреть' });
  });

  it('asks the banner once per page state, the server value encoded', async () => {
    const { banners } = await mount({ rendezvousServer: 'a b&c' });
    // One entry although the effect ran twice: the started flag lives on the page state, which
    // outlives the re-mount. Left unencoded, the "&" would end the server value after "a b".
    expect(banners).toEqual(['https://site.example.test/api/banner/?banner=start_service&server=a%20b%26c']);
    expect(bannerUrl('https://s', 'x/y?z')).toBe(
      'https://s/api/banner/?banner=start_service&server=x%2Fy%3Fz',
    );
  });

  // The banner stays pending during the wait and turns plain after the 404 or the rejection. All
  // three show the tip, so an unanswered request never holds up the dialog.
  it.each([
    ['a 404', () => Promise.resolve({ status: 404, body: '<b>no</b>' }), false],
    ['a failure', () => Promise.reject(new Error('offline')), false],
    ['a wait', () => new Promise<never>(() => {}), false],
    [
      'a 200',
      () => Promise.resolve({ status: 200, body: '<p id="b">Hello</p><script>parent.x=1</script>' }),
      true,
    ],
  ] as const)(
    'after %s the start confirmation shows the banner frame or the plain tip',
    async (_, banner, framed) => {
      await mount({ banner });
      fireEvent.click(screen.getByTestId('start-service'));
      await act(async () => {});
      const frame = startDialog().querySelector('iframe');
      if (!framed) {
        expect(frame).toBeNull();
        within(startDialog()).getByText(translate('android_service_will_start_tip', 'ru'));
        return;
      }
      expect(frame?.getAttribute('sandbox')).toBe('');
      expect(frame?.getAttribute('srcdoc')).toContain('<p id="b">Hello</p>');
    },
  );

  it('shows the banner only until a start was confirmed', async () => {
    // The banner answers 200, so the missing frame can only come from the stored confirmation.
    await mount({
      banner: () => Promise.resolve({ status: 200, body: '<p>Hello</p>' }),
      preferences: { 'mobile-access-warning-accepted': true },
    });
    fireEvent.click(screen.getByTestId('start-service'));
    await act(async () => {});
    expect(startDialog().querySelector('iframe')).toBeNull();
  });

  it('sizes the banner frame in CSS pixels, whatever the pixel density', async () => {
    // 390 × 0.95 = 370.5 and 844 × 0.9 = 759.6, both rounded down, give 370 by 759. Multiplying by
    // the ratio of 3 would make the frame 1110 wide.
    vi.stubGlobal('devicePixelRatio', 3);
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('innerHeight', 844);
    try {
      await mount({ banner: () => Promise.resolve({ status: 200, body: '<p>Hello</p>' }) });
      fireEvent.click(screen.getByTestId('start-service'));
      await act(async () => {});
      const box = screen.getByTestId('start-banner');
      expect([box.style.width, box.style.height]).toEqual(['370px', '759px']);
      expect(bannerFrameSize({ width: 390, height: 844 })).toEqual({ width: 370, height: 759 });
    } finally {
      // Runs even when an expectation throws, so the stubbed window values do not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the service check', () => {
  it('is sent when the page is shown and on each return to the foreground, not on rebuilds', async () => {
    const { hostCalls, server, resume } = await mount({ running: true });
    expect(hostCalls('check_service')).toHaveLength(1);
    // The host answers the check with state reports; each notifies and the page renders again.
    for (let i = 0; i < 5; i++) {
      act(() => {
        server.changeStatue('media', i % 2 === 0);
        server.changeStatue('input', false);
      });
    }
    await act(async () => {});
    expect(hostCalls('check_service')).toHaveLength(1);
    // The check is sent synchronously from the resume callback, so no flush is needed before
    // counting.
    act(() => resume());
    expect(hostCalls('check_service')).toHaveLength(2);
  });
});

describe('the settled page', () => {
  it('makes no host call over 30 s idle', async () => {
    const { calls, server } = await mount({ running: true });
    await act(() => server.startService());
    // Lets start-up work finish first; the count taken next is a baseline, as starting the service
    // may itself call the host.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    const settled = calls.filter((c) => c.startsWith('host ')).length;
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(calls.filter((c) => c.startsWith('host ')).length).toBe(settled);
  });
});

describe('a wait for all-files access', () => {
  it('is completed by a granted check, or by the check on return to the foreground, never by a rebuild', async () => {
    const { waits, server, granted, resume, lines } = await mount({ running: true });
    waits.file = true;
    // A status change makes the page check the permission, but a refusal seen while the app has
    // not returned leaves the wait open.
    act(() => server.changeStatue('media', true));
    await act(async () => {});
    expect(waits.completed).toEqual([]);
    // After a return to the foreground the answer is final, so even a refusal completes the wait,
    // with false.
    act(() => resume());
    await act(async () => {});
    expect(waits.completed).toEqual(['android.permission.MANAGE_EXTERNAL_STORAGE false']);
    waits.file = true;
    // With the permission granted, the next status change is enough and no resume is needed.
    granted.add('android.permission.MANAGE_EXTERNAL_STORAGE');
    act(() => server.changeStatue('media', false));
    await act(async () => {});
    expect(waits.completed[1]).toBe('android.permission.MANAGE_EXTERNAL_STORAGE true');
    expect(lines.filter((l) => l === 'file permission finished')).toHaveLength(2);
  });
});

describe('the page after start-up', () => {
  it('aligns the permissions once when first shown', async () => {
    const { calls } = await mount({ sdk: 33 });
    // The alignment sits behind a first-show flag, so the effect's second run does not repeat it.
    expect(calls.filter((c) => c === 'check android.permission.MANAGE_EXTERNAL_STORAGE')).toHaveLength(1);
  });
});
