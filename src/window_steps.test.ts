import { describe, expect, it } from 'vitest';
import { MemoryWindowWorld } from '../runtime/node/memory_windows';
import { parseWindowInfo } from './models/session/toolbar/toolbar_rules';
import { VarnelMultiWindowManager } from './utils/multi_window_manager';
import { installMainWindowCalls } from './window_steps';

function mainWindow() {
  const world = new MemoryWindowWorld();
  const windows = world.view(0);
  const manager = new VarnelMultiWindowManager({ windows, log: () => {}, translate: (text) => text });
  installMainWindowCalls(windows, manager);
  return { world, manager };
}

describe('the main window answers "get_window_info"', () => {
  it('with the frame, the visible frame and the scale of its screen, as a session toolbar reads them', async () => {
    const { world, manager } = mainWindow();
    world.screen = { visible: { x: 1920, y: 24, width: 1280, height: 776 }, scale: 2 };
    const id = await manager.newPortForward('42');
    const answer = await world.view(id).invoke(0, 'get_window_info', '');
    const edges = { l: 1920, t: 24, r: 3200, b: 800 };
    expect(parseWindowInfo(answer)).toEqual({ frame: edges, visibleFrame: edges, scaleFactor: 2 });
  });

  it('with "" when its screen is not known', async () => {
    const { world, manager } = mainWindow();
    const id = await manager.newPortForward('42');
    world.screen = null;
    expect(await world.view(id).invoke(0, 'get_window_info', '')).toBe('');
  });
});
