// The page of the phone host bench: the host harness page (the server page over the in-page core and
// Android host), and two measurements: how long N controllers take from their arrival to N cards on the
// screen, and what the settled page does while idle (React commits and host calls).

import '../../test/e2e/host/phone_host_page';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const cards = () => document.querySelectorAll('[data-testid="client-card"]').length;

async function ready(): Promise<NonNullable<typeof window.phone>> {
  while (!window.phone) await new Promise((resolve) => setTimeout(resolve, 20));
  return window.phone;
}

async function listed(count: number): Promise<number> {
  const phone = await ready();
  await phone.startService();
  while (!document.querySelector('[data-testid="server-info"]')) await frame();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    phone.addController({ name: `Controller ${i + 1}`, peer_id: String(100_000_000 + i), authorized: true });
  }
  while (cards() < count) await frame();
  await frame();
  return performance.now() - started;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The counts once settled, after the first `firstMs` of idling, and after `idleMs` more. */
async function idle(settleMs: number, firstMs: number, idleMs: number) {
  const phone = await ready();
  await phone.startService();
  await sleep(settleMs);
  const at = () => ({ commits: phone.commits(), hostCalls: phone.hostCalls().length });
  const settled = at();
  await sleep(firstMs);
  const first = at();
  await sleep(idleMs);
  return { settled, first, idle: at() };
}

declare global {
  interface Window {
    phoneHostBench?: { listed: typeof listed; idle: typeof idle };
  }
}
window.phoneHostBench = { listed, idle };
