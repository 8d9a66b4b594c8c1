// A settings environment for tests: a recording fake of the native calls the settings page makes (options
// in maps, calls that fail by name, a held answer for the administrator-confirmed write), a host model of
// one observable field, the region table of the built-in relays, and recorded toasts, picks and links.

import { observable } from 'mobx';
import type { DialogManager } from '../../src/utils/dialog_manager';
import { SETTINGS_ENV, type SettingsCore, type SettingsEnv } from '../../src/common/settings/settings_env';
import type { TestRoot } from './test_root';

export class FakeSettingsCore implements SettingsCore {
  readonly calls: string[] = [];
  readonly global = new Map<string, string>();
  readonly local = new Map<string, string>();
  /** Calls that fail from now on, by name. */
  readonly failing = new Set<string>();
  /** What the administrator-confirmed write answers. */
  checkedAnswer = '';
  /** While set, that write waits for it. */
  checkedGate: Promise<void> | null = null;
  version = '1.4.9';
  myId = '318402755';

  private call(name: string, ...args: unknown[]): void {
    this.calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  mainGetOption(key: string): string {
    this.call('mainGetOption', key);
    return this.global.get(key) ?? '';
  }
  async mainSetOption(key: string, value: string): Promise<void> {
    this.call('mainSetOption', key, value);
    this.global.set(key, value);
  }
  mainGetLocalOption(key: string): string {
    this.call('mainGetLocalOption', key);
    return this.local.get(key) ?? '';
  }
  async mainSetLocalOption(key: string, value: string): Promise<void> {
    this.call('mainSetLocalOption', key, value);
    this.local.set(key, value);
  }
  async mainSetOptionsChecked(keys: readonly string[], values: readonly string[]): Promise<string> {
    this.call('mainSetOptionsChecked', keys, values);
    if (this.checkedGate) await this.checkedGate;
    if (this.checkedAnswer === '') keys.forEach((key, i) => this.global.set(key, values[i] ?? ''));
    return this.checkedAnswer;
  }
  async mainGetVersion(): Promise<string> {
    this.call('mainGetVersion');
    return this.version;
  }
  mainGetMyId(): string {
    this.call('mainGetMyId');
    return this.myId;
  }

  /** The calls of one name. */
  callsOf(name: string): string[] {
    return this.calls.filter((call) => call === name || call.startsWith(name + ' '));
  }
}

const REGIONS: Readonly<Record<string, string>> = {
  'relay-fra1.varnel.app': 'EU · Frankfurt',
  'relay-msk1.varnel.app': 'RU · Moscow',
};

export function fakeSettingsEnv(
  root: TestRoot,
  options: {
    readonly dialogManager?: DialogManager;
    readonly picked?: string | null;
    /** Keep the environment out of the service locator (a second one in the same test). */
    readonly unregistered?: boolean;
  } = {},
) {
  const core = new FakeSettingsCore();
  const server = observable({ connectStatus: 0 });
  const toasts: string[] = [];
  const opened: string[] = [];
  const picks: string[] = [];
  const env: SettingsEnv = {
    core,
    serverModel: () => server,
    regionLabel: (address) => {
      const host = (address.trim().split(':')[0] ?? '').trim();
      return host === '' ? '' : (REGIONS[host.toLowerCase()] ?? host);
    },
    dialogManager: () => {
      if (!options.dialogManager) throw new Error('no dialog manager in this test');
      return options.dialogManager;
    },
    showToast: (text) => void toasts.push(text),
    pickDirectory: async (title) => {
      picks.push(title);
      return options.picked ?? null;
    },
    canOpenLink: async (url) => url.startsWith('https://'),
    openLink: async (url) => void opened.push(url),
    log: root.log,
  };
  if (!options.unregistered) root.put(SETTINGS_ENV, env);
  return { env, core, server, toasts, opened, picks };
}
