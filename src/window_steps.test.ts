// What windows answer each other: a session sub-window takes the focus for its own peer and refuses the
// rest; the main window tells the screen it is on.

import { describe, expect, it } from 'vitest';
import { MemoryWindowWorld } from '../runtime/node/memory_windows';
import { installMainWindowCalls, installSubWindowEventDispatch } from './window_steps';
import { VarnelMultiWindowManager } from './utils/multi_window_manager';
import { parseWindowInfo } from './models/session/toolbar/toolbar_rules';

function sessionWindow(peerId: string) {
  const world = new MemoryWindowWorld();
  // The handler is installed on each window as the world creates it, with the same peer for all of
  // them, so a test only has to create a window and call it.
  world.onCreate = (windows) => void installSubWindowEventDispatch(windows, { peerId, log: () => {} });
  return world;
}

describe('a session sub-window', () => {
  it('answers "new_remote_desktop" for its own peer by taking the focus', async () => {
    const world = sessionWindow('318402755');
    const id = await world.view(0).create('{"type":1,"id":"318402755"}');
    // Focus is put back on the main window first, so that finding it on `id` afterwards proves the
    // call moved it and not the creation.
    world.focused = 0;
    await expect(
      world.view(0).invoke(id, 'new_remote_desktop', '{"type":1,"id":"318402755"}'),
    ).resolves.toBeNull();
    expect(world.focused).toBe(id);
  });

  // The first row has the right method but fails the peer comparison, the second fails on the
  // method name. Both fall through to the same throw, so the message names only the method.
  it.each([
    ['"new_remote_desktop" for another peer', 'new_remote_desktop', '{"type":1,"id":"527190384"}'],
    ['any other call', 'active_windows', null],
  ])('refuses %s with the missing-handler failure', async (_, method, argument) => {
    const world = sessionWindow('318402755');
    const id = await world.view(0).create('{"type":1,"id":"318402755"}');
    world.focused = 0;
    await expect(world.view(0).invoke(id, method, argument)).rejects.toThrow(
      'session sub-window: no handler for ' + method,
    );
    // A refused call must leave the focus where it was, which shows the peer is compared before
    // `focus` is called.
    expect(world.focused).toBe(0);
  });
});

describe('the main window', () => {
  it('answers "get_window_info" with its screen: the whole frame, the visible frame, the scale', async () => {
    const world = new MemoryWindowWorld();
    world.screen = {
      frame: { x: 0, y: 0, width: 1920, height: 1080 },
      visible: { x: 0, y: 32, width: 1920, height: 1008 },
      scale: 1.5,
    };
    const manager = new VarnelMultiWindowManager({
      windows: world.view(0),
      log: () => {},
      translate: (t) => t,
    });
    installMainWindowCalls(world.view(0), manager);
    const id = await world.view(0).create('{"type":1,"id":"1"}');
    const answer = await world.view(id).invoke(0, 'get_window_info', '');
    // The answer is JSON text holding edges, not sizes: the visible frame starts at y 32 with
    // height 1008, so its bottom is 32 + 1008 = 1040.
    expect(JSON.parse(answer as string)).toEqual({
      frame: { l: 0, t: 0, r: 1920, b: 1080 },
      visibleFrame: { l: 0, t: 32, r: 1920, b: 1040 },
      scaleFactor: 1.5,
    });
    // As a session toolbar reads it.
    expect(parseWindowInfo(answer)).toEqual({
      frame: { l: 0, t: 0, r: 1920, b: 1080 },
      visibleFrame: { l: 0, t: 32, r: 1920, b: 1040 },
      scaleFactor: 1.5,
    });
    world.screen = null;
    // A window without a screen still gets an answer: the call resolves and does not reject.
    await expect(world.view(id).invoke(0, 'get_window_info', '')).resolves.toBe('');
  });
});
