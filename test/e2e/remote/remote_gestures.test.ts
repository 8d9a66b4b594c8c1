// The remote page's touch gestures in the built app, touched through the browser's own touch emulation:
// what the synthetic desktop of the demo office PC receives for taps, presses, drags, pinches and
// scrolls in mouse and touch mode, on a peer without the keyboard permission and on an Android peer, and
// that the page itself never zooms. The gesture windows are the real ones (300 ms, 500 ms).

import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PERMISSIONS, type ProfileInput } from '../../../standins/core/profiles';
import { DEMO_OFFICE_PC, DEMO_PEERS } from '../../../standins/core/demo_world';
import { connect, remotePageSetup, setTouchMode, SHOTS } from './remote_page_setup';

const open = remotePageSetup();
const VIEWPORT = { width: 390, height: 844 };

/** Fingers on the page through the browser's touch emulation; a lift lists only the finger that lifts. */
class Fingers {
  private readonly down = new Map<number, { x: number; y: number }>();

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return new Fingers(cdp);
  }

  private points() {
    return [...this.down].map(([id, at]) => ({ id, x: at.x, y: at.y }));
  }

  async start(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this.points() });
  }

  async move(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.points() });
  }

  async end(id: number): Promise<void> {
    const at = this.down.get(id)!;
    this.down.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ id, x: at.x, y: at.y }],
    });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.start(1, x, y);
    await this.end(1);
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The session's synthetic desktop, as the page's stand-in core holds it. */
type Desktop = {
  remoteMove(x: number, y: number): void;
  received: { entries(): { call: string; value: Record<string, string>; refused?: string }[]; clear(): void };
  pointer: { x: number; y: number };
  clicks: { x: number; y: number; button: string }[];
};

/** What the desktop received of the mouse, oldest first: "down left", "wheel 1", "move 960,540". */
async function mouse(page: Page): Promise<string[]> {
  return page.evaluate((id) => {
    const lib = (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { sessions: Map<string, { road?: { screen?: Desktop } }> } }[];
      }
    ).openedLibraries[0]!;
    const screen = lib.core.sessions.get(id)!.road!.screen!;
    return screen.received
      .entries()
      .filter((r) => r.call === 'mouse')
      .map(({ value: m }) =>
        m['type'] === 'wheel'
          ? `wheel ${m['y']}`
          : m['type'] === 'down' || m['type'] === 'up'
            ? `${m['type']} ${m['buttons']}`
            : `move ${m['x']},${m['y']}`,
      );
  }, DEMO_OFFICE_PC);
}

/**
 * The desktop: its pointer and click marks; `clear` forgets what it received, `moveTo` moves its pointer
 * as the person at the peer does (the app hears where).
 */
async function desktop(
  page: Page,
  clear = false,
  moveTo?: { x: number; y: number },
): Promise<Pick<Desktop, 'pointer' | 'clicks'>> {
  return page.evaluate(
    ([id, clear, moveTo]) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: { core: { sessions: Map<string, { road?: { screen?: Desktop } }> } }[];
        }
      ).openedLibraries[0]!;
      const screen = lib.core.sessions.get(id as string)!.road!.screen!;
      if (clear) screen.received.clear();
      if (moveTo) screen.remoteMove(moveTo.x, moveTo.y);
      return { pointer: { ...screen.pointer }, clicks: [...screen.clicks] };
    },
    [DEMO_OFFICE_PC, clear, moveTo] as const,
  );
}

/** Runs of moves as one "move": what a drag sends between its button's down and up varies with timing. */
const squeezed = (lines: string[]) =>
  lines
    .map((l) => (l.startsWith('move') ? 'move' : l))
    .filter((l, i, all) => l !== 'move' || all[i - 1] !== 'move');

/** Where the picture is after the next frame: x, y and the scale. */
async function view(page: Page): Promise<{ x: number; y: number; scale: number }> {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const [x, y, scale] = document
      .querySelector<HTMLElement>('[data-testid="remote-screen"]')!
      .dataset['view']!.split(',')
      .map(Number);
    return { x: x!, y: y!, scale: scale! };
  });
}

/** The demo office PC answers as its profile with these changes (before the connection). */
async function changeProfile(page: Page, changes: ProfileInput): Promise<void> {
  const office = DEMO_PEERS.find((p) => p.id === DEMO_OFFICE_PC)!.profile;
  await page.evaluate(
    ([id, profile]) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: { core: { profiles: { set(id: string, p: unknown): void } } }[];
        }
      ).openedLibraries[0]!;
      lib.core.profiles.set(id as string, profile);
    },
    [DEMO_OFFICE_PC, { ...office, ...changes }] as const,
  );
}

async function peerOption(page: Page, key: string, value?: string): Promise<string> {
  return page.evaluate(
    async ([id, key, value]) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: {
            core: {
              options: {
                peer: {
                  get(id: string, k: string): string;
                  set(id: string, k: string, v: string): Promise<void>;
                };
              };
            };
          }[];
        }
      ).openedLibraries[0]!;
      if (value !== undefined) await lib.core.options.peer.set(id!, key!, value);
      return lib.core.options.peer.get(id!, key!);
    },
    [DEMO_OFFICE_PC, key, value] as const,
  );
}

/** The app's preference, as the settings page writes it. */
async function setPreference(page: Page, key: string, value: boolean): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      const store = await window.varnel!.facilities.openStore('preferences');
      await store.set(key as string, value as boolean);
    },
    [key, value] as const,
  );
}

interface Session {
  readonly page: Page;
  readonly fingers: Fingers;
  readonly errors: string[];
}

async function session(options: { touchMode?: boolean; profile?: ProfileInput } = {}): Promise<Session> {
  const { page, errors } = await open(VIEWPORT, { touch: true });
  if (options.profile) await changeProfile(page, options.profile);
  await setTouchMode(page, options.touchMode ?? false);
  await connect(page);
  const fingers = await Fingers.on(page);
  await desktop(page, true);
  return { page, fingers, errors };
}

/** Two fingers at y 400, 100 px apart; the second moves so that the span is 1.2, 1.5 and 2 times the first. */
async function pinch(page: Page, fingers: Fingers, shots?: string) {
  await fingers.start(1, 100, 400);
  await fingers.start(2, 200, 400);
  const views = [await view(page)];
  for (const scale of [1.2, 1.5, 2]) {
    await fingers.move(2, 100 + 100 * scale, 400);
    views.push(await view(page));
    if (shots) await page.screenshot({ path: path.join(SHOTS, `${shots}-${scale}.png`) });
  }
  await fingers.end(2);
  await fingers.end(1);
  await wait(300);
  return views;
}

const AT = { x: 195, y: 300 };

describe('the remote page’s gestures in mouse mode', () => {
  it.each([
    {
      name: 'a tap is a left click where the pointer is, after the double-tap window',
      play: (f: Fingers) => f.tap(AT.x, AT.y),
      sent: ['down left', 'up left'],
    },
    {
      name: 'a double tap is two left clicks and no third',
      play: async (f: Fingers) => {
        await f.tap(AT.x, AT.y);
        await wait(80);
        await f.tap(AT.x + 4, AT.y + 4);
      },
      sent: ['down left', 'up left', 'down left', 'up left'],
    },
    {
      name: 'a long press is a right click where the pointer is',
      play: async (f: Fingers) => {
        await f.start(1, AT.x, AT.y);
        await wait(700);
        await f.end(1);
      },
      sent: ['down right', 'up right'],
    },
    {
      name: 'a two-finger tap is a right click',
      play: async (f: Fingers) => {
        await f.start(1, AT.x, AT.y);
        await f.start(2, AT.x + 80, AT.y);
        await wait(50);
        await f.end(2);
        await f.end(1);
      },
      sent: ['down right', 'up right'],
    },
    {
      name: 'tap then hold and move drags with the left button',
      play: async (f: Fingers) => {
        await f.tap(AT.x, AT.y);
        await wait(80);
        await f.start(1, AT.x, AT.y);
        for (let i = 1; i <= 6; i++) await f.move(1, AT.x + 10 * i, AT.y + 5 * i);
        await f.end(1);
      },
      sent: ['down left', 'move', 'up left'],
    },
  ])('$name', async ({ play, sent }) => {
    const { page, fingers, errors } = await session();
    const { pointer } = await desktop(page);
    await play(fingers);
    if (sent[0] === 'down left' && sent.length === 2) {
      // The tap waits for a second one.
      await wait(150);
      expect(await mouse(page)).toEqual([]);
    }
    await wait(600);
    expect(squeezed(await mouse(page))).toEqual(sent);
    const { clicks } = await desktop(page);
    if (sent[0] === 'down right') expect(clicks.at(-1)).toMatchObject({ ...pointer, button: 'right' });
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a pinch zooms by the change of scale and pans by the focal point; the next one starts from 1', async () => {
    const { page, fingers, errors } = await session();
    // The pointer stays where the peer put it: the zoom keeps it on its screen point.
    const pointer = { x: 960, y: 540 };
    await desktop(page, true, pointer);
    await wait(100);
    await peerOption(page, 'view-style', 'adaptive');
    for (const [round, shots] of [
      [1, 'pinch'],
      [2, undefined],
    ] as const) {
      const views = await pinch(page, fingers, shots);
      const steps = views.slice(1).map((v, i) => v.scale / views[i]!.scale);
      expect(steps, `pinch ${round}`).toEqual([
        expect.closeTo(1.2, 6),
        expect.closeTo(1.25, 6),
        expect.closeTo(4 / 3, 6),
      ]);
      // The second finger moved 20, 30 and 50 px to the right: the focal point 10, 15 and 25.
      [10, 15, 25].forEach((dx, i) => {
        const [before, after] = [views[i]!, views[i + 1]!];
        expect(after.x).toBeCloseTo(before.x - pointer.x * (after.scale - before.scale) + dx, 3);
        expect(after.y).toBeCloseTo(before.y - pointer.y * (after.scale - before.scale), 3);
      });
      expect(await peerOption(page, 'view-style')).toBe('');
    }
    expect(await mouse(page)).toEqual([]);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('the remote page’s gestures in touch mode', () => {
  it('a tap moves the pointer to the finger, then clicks', async () => {
    const { page, fingers, errors } = await session({ touchMode: true });
    const v = await view(page);
    await fingers.tap(AT.x, AT.y);
    await wait(600);
    const remote = { x: Math.trunc((AT.x - v.x) / v.scale), y: Math.trunc((AT.y - v.y) / v.scale) };
    // The finger's down moves the pointer at once (a long press may follow), the tap moves it again.
    const sent = await mouse(page);
    expect(squeezed(sent)).toEqual(['move', 'down left', 'up left']);
    expect(new Set(sent.filter((l) => l.startsWith('move')))).toEqual(
      new Set([`move ${remote.x},${remote.y}`]),
    );
    expect(errors).toEqual([]);
  });

  it('a two-finger tap clicks nothing', async () => {
    const { page, fingers, errors } = await session({ touchMode: true });
    await fingers.start(1, AT.x, AT.y);
    await fingers.start(2, AT.x + 80, AT.y);
    await wait(50);
    await fingers.end(2);
    await fingers.end(1);
    await wait(600);
    // Only the first finger's down moved the pointer under it.
    expect(squeezed(await mouse(page))).toEqual(['move']);
    expect(errors).toEqual([]);
  });
});

describe('scrolling with three or four fingers', () => {
  it.each([
    {
      name: 'three fingers scroll a Windows peer',
      fingers: 3,
      threeFingers: true,
      platform: 'Windows',
      steps: 4,
    },
    {
      name: 'three fingers never scroll an Android peer',
      fingers: 3,
      threeFingers: true,
      platform: 'Android',
      steps: 0,
    },
    {
      name: 'with the three-finger setting off, four fingers scroll',
      fingers: 4,
      threeFingers: false,
      platform: 'Windows',
      steps: 4,
    },
    {
      name: 'with the three-finger setting off, three fingers do not',
      fingers: 3,
      threeFingers: false,
      platform: 'Windows',
      steps: 0,
    },
  ])('$name', async ({ fingers: count, threeFingers, platform, steps }) => {
    const { page, fingers, errors } = await session({ profile: { platform } });
    await setPreference(page, 'scrollMode3Fingers', threeFingers);
    for (let id = 1; id <= count; id++) await fingers.start(id, 60 + 80 * id, 300);
    // Sideways first, past the slop, so that the gesture is taken without a vertical step.
    await fingers.move(1, 140 + 40 * count, 300);
    await wait(250);
    await desktop(page, true);
    // Each move of one finger moves the focal point 1.5 px (6 px with four fingers): a wheel step every
    // third update, the remainder dropped.
    const stride = 1.5 * count;
    for (let i = 1; i <= 12; i++) await fingers.move(2, 140, 300 + stride * i);
    for (let id = count; id >= 1; id--) await fingers.end(id);
    await wait(300);
    expect((await mouse(page)).filter((l) => l.startsWith('wheel'))).toEqual(Array(steps).fill('wheel 1'));
    await setPreference(page, 'scrollMode3Fingers', true);
    expect(errors).toEqual([]);
  });
});

describe('a peer that withholds the keyboard permission', () => {
  it('gets no button or wheel, yet the pinch and the pan still move the view', async () => {
    const { page, fingers, errors } = await session({
      profile: { permissions: { ...DEFAULT_PERMISSIONS, keyboard: false } },
    });
    await fingers.tap(AT.x, AT.y);
    await wait(400);
    await fingers.start(1, AT.x, AT.y);
    await wait(700);
    await fingers.end(1);
    for (let id = 1; id <= 3; id++) await fingers.start(id, 60 + 80 * id, 300);
    for (let i = 1; i <= 30; i++) await fingers.move(1, 140, 300 + 3 * i);
    for (let id = 3; id >= 1; id--) await fingers.end(id);
    await wait(300);
    const views = await pinch(page, fingers);
    expect(views.at(-1)!.scale / views[0]!.scale).toBeCloseTo(2, 6);
    expect(views.at(-1)!.x).not.toBeCloseTo(views[0]!.x, 0);
    expect(await mouse(page)).toEqual([]);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    expect(errors).toEqual([]);
  });
});
