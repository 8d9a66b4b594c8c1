/*
 * Runs the app's `main` under Node while one module it loads on demand fails to import, and checks
 * that startup still settles, with an alert on screen and a logged line. The result goes into
 * `startup`, so the teardown can dispose of it even when an expectation fails.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { createNodeFacilities, MemoryKeystore } from '../runtime/node';
import { SystemBackBinding } from './common/widgets/system_back';
import { CoreBridge } from './generated/core_bridge';
import { PlatformFFI } from './models/platform/platform_model';
import { main, type Startup } from './startup';

// The home shell's chunk cannot be fetched (the companion went away while the page loaded).
vi.mock('./mobile/pages/updates/app_update_banner', () => {
  // Thrown from the factory, so the import of the module rejects, not the loading of this test.
  throw new Error('Failed to fetch dynamically imported module');
});

let startup: Startup | undefined;
const dir = mkdtempSync(path.join(tmpdir(), 'varnel-startup-'));

afterEach(() => {
  cleanup();
  // Still undefined if `main` rejected before the assignment.
  startup?.dispose();
  rmSync(dir, { recursive: true, force: true });
  SystemBackBinding.reset();
});

it("shows in the home's place that it could not be loaded, and logs it", async () => {
  const lines: string[] = [];
  startup = await main({
    facilities: createNodeFacilities({
      launchArgs: [],
      environment: { TMPDIR: dir, TEMP: dir, VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9' },
      dataDir: dir,
      log: (line) => lines.push(line),
      keystore: new MemoryKeystore(),
      machineIdFiles: [],
    }),
    // `act` flushes effects and state updates before `main` goes on.
    render: (view: ReactNode) => void act(() => void render(view)),
    bridge: new CoreBridge(),
    platform: new PlatformFFI(),
    history: null,
    afterFirstFrame: (task) => task(),
    page: { visibilityState: 'visible', addEventListener: () => {}, removeEventListener: () => {} },
  });
  await startup.variant;
  expect(screen.getByTestId('app-root').dataset['variant']).toBe('main');
  // `\S` demands some reason after the colon without fixing its wording.
  expect(screen.getByRole('alert').textContent).toMatch(/^Cannot load the home shell: \S/);
  expect(lines.some((line) => /^unexpected error in loading the home shell: \S/.test(line))).toBe(true);
});
