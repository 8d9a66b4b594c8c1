// The road from the home page into a remote session in the built app: Connect to the demo peer without a
// password, the "Connecting..." box, the synthetic desktop's picture; a tap (touch) or a click (mouse)
// puts the desktop's click mark under the finger or the pointer; the system back asks, Cancel keeps the
// session, OK pops the page, closes the session once and gives the screen and the keyboard back.

import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  connect,
  expectMarkAt,
  expectWholePicture,
  leaveAndCheck,
  probe,
  remotePageSetup,
  setTouchMode,
  SHOTS,
} from './remote_page_setup';

const open = remotePageSetup();

describe('the remote page from the home page', () => {
  it.each([
    ['390×844', { width: 390, height: 844 }, 1],
    ['820×1180', { width: 820, height: 1180 }, 1],
    ['390×844 at scale 2', { width: 390, height: 844 }, 2],
  ])(
    'by touch at %s: the tap puts the mark under the finger, back asks, OK leaves',
    async (name, viewport, scale) => {
      const { page, errors } = await open(viewport, { touch: true, scale });
      await setTouchMode(page, true);
      await connect(page);
      await page.screenshot({ path: path.join(SHOTS, `touch-${name.replace(/[^\w]+/g, '_')}.png`) });
      await expectWholePicture(page);
      const at = { x: Math.round(viewport.width / 2), y: Math.round(viewport.height / 3) };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: at.x, y: at.y, id: 1 }],
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expectMarkAt(page, at);
      expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
      await leaveAndCheck(page);
      expect(errors).toEqual([]);
    },
  );

  it('by mouse in a 1280×800 window: hovering turns the gestures off, a click marks, the wheel scrolls', async () => {
    const { page, errors } = await open({ width: 1280, height: 800 }, { touch: false });
    await connect(page);
    await page.screenshot({ path: path.join(SHOTS, 'mouse-1280x800-connected.png') });
    await expectWholePicture(page);
    const at = { x: 640, y: 300 };
    await page.mouse.move(at.x - 20, at.y - 20);
    await page.mouse.move(at.x, at.y);
    await page.waitForSelector('[data-testid="remote-screen"][data-gestures="off"]');
    await page.mouse.click(at.x, at.y);
    await expectMarkAt(page, at);
    const before = (await probe(page)).wheel;
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await probe(page)).wheel).not.toBe(before);
    await page.screenshot({ path: path.join(SHOTS, 'mouse-1280x800.png') });
    await leaveAndCheck(page);
    expect(errors).toEqual([]);
  });
});
