import { describe, expect, it } from 'vitest';
import { StandinCoreLibrary } from '../../standins/core/library';
import { SyntheticDesktop } from '../../standins/core/desktop';
import { CoreBridge } from './core_bridge';
import { frameSource } from './frame_fetch';

async function bridged() {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const screen = new SyntheticDesktop([{ x: 0, y: 0, width: 64, height: 32 }], 0, true, () => {});
  screen.tick();
  lib.core.desktops.latest = screen;
  return { lib, bridge, screen, frames: frameSource(() => bridge) };
}

describe('the frame fetch', () => {
  it("hands the frame over where it lies in the core's memory, and leaves no port open", async () => {
    const { lib, bridge, screen, frames } = await bridged();
    // Compared inside the callback, since the bytes are a view that holds only during that call;
    // the same buffer object shows that no copy was made.
    const seen = await frames.mainGetFrameInto((bytes) => ({
      inCore: bytes.buffer === lib.core.heap.memory.buffer,
      same: bytes.every((value, i) => value === screen.frameBytes()[i]),
      length: bytes.length,
    }));
    expect(seen).toEqual({ inCore: true, same: true, length: 64 * 32 * 4 });
    expect(bridge.api.runner.ports.openCount).toBe(0);
  });

  // Neither reply passes the success check, so decodeReply throws before the callback can run.
  it.each([
    [
      'an error reply',
      { kind: 'error', payload: 'no frame' } as const,
      'failed with an error reply: "no frame"',
    ],
    ['a core failure', { kind: 'failure', text: 'decoder crashed' } as const, 'decoder crashed'],
  ])('fails with %s', async (_what, fault, text) => {
    const { lib, frames } = await bridged();
    lib.inject('mainGetFrame', fault);
    await expect(frames.mainGetFrameInto((bytes) => bytes.length)).rejects.toThrow(text);
  });

  it('fails when the landing fails', async () => {
    const { frames } = await bridged();
    await expect(
      frames.mainGetFrameInto(() => {
        // Thrown inside the port's handler, which catches it and rejects with it.
        throw new Error('no room');
      }),
    ).rejects.toThrow('no room');
  });
});
