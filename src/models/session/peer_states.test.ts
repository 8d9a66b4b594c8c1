/*
 * Runs one shared set of checks over the session states kept in a service locator, then a few
 * checks on how states stay apart. A table row bundles a state's tag, its registration and lookup
 * calls, and a way to read and change its value, so the same tests serve boxed values and the
 * two-part connection type. The tests share one mutable locator, which is replaced after each
 * test, so a test has to call init before it can find anything.
 */
import { autorun, runInAction, type IObservableValue } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../base/disposable';
import { ServiceLocator } from '../../utils/service_locator';
import {
  BlockInputState,
  ConnectionType,
  ConnectionTypeState,
  CurrentDisplayState,
  KeyboardEnabledState,
  PrivacyModeState,
  RemoteCountState,
  RemoteCursorMovedState,
  ShowRemoteCursorState,
} from './peer_states';

/**
 * The row closures read this variable when they are called, not when the table is built, so
 * reassigning it gives them the fresh locator.
 */
let locator = new ServiceLocator();
afterEach(() => {
  locator.dispose();
  locator = new ServiceLocator();
});

interface Row {
  readonly tag: string;
  readonly init: () => Disposable;
  readonly find: () => unknown;
  /**
   * Null for a state without a delete; the second table-driven suite filters such rows out.
   */
  readonly delete: (() => boolean) | null;
  readonly initial: unknown;
  /** Changes the value away from its default and gives what it reads then. */
  readonly write: (value: never) => unknown;
  readonly read: (value: never) => unknown;
}

/**
 * The written value must differ from the initial one: MobX does not notify on an equal set, and
 * the observability test would then see a single entry.
 */
const box = <T>(initial: T, written: T) => ({
  initial,
  write: (value: IObservableValue<T>) => (value.set(written), written),
  read: (value: IObservableValue<T>) => value.get(),
});

type PeerState = {
  tag(id: string): string;
  init(id: string, l: ServiceLocator): Disposable;
  find(id: string, l: ServiceLocator): unknown;
  delete(id: string, l: ServiceLocator): boolean;
};

/**
 * The id contains a space, so the expected tags also show that it is appended unchanged.
 */
const peer = (state: PeerState, id = '123 456') => ({
  tag: state.tag(id),
  init: () => state.init(id, locator),
  find: () => state.find(id, locator),
  delete: () => state.delete(id, locator),
});

const rows: [string, Row][] = [
  ['PrivacyModeState', { ...peer(PrivacyModeState), ...box(false, true) }],
  ['BlockInputState', { ...peer(BlockInputState), ...box(false, true) }],
  ['CurrentDisplayState', { ...peer(CurrentDisplayState), ...box(0, 2) }],
  ['KeyboardEnabledState', { ...peer(KeyboardEnabledState), ...box(true, false) }],
  ['ShowRemoteCursorState', { ...peer(ShowRemoteCursorState), ...box(false, true) }],
  ['RemoteCursorMovedState', { ...peer(RemoteCursorMovedState), ...box(false, true) }],
  [
    'RemoteCountState',
    {
      tag: RemoteCountState.tag(),
      init: () => RemoteCountState.init(locator),
      find: () => RemoteCountState.find(locator),
      delete: null,
      ...box(1, 3),
    },
  ],
  [
    'ConnectionTypeState',
    {
      ...peer(ConnectionTypeState),
      initial: ['InvalidValueStr', 'InvalidValueStr'],
      // Both setters run in one action, so an autorun fires once after the pair. Unbatched, it
      // would also record the half-changed ['secure', 'InvalidValueStr'] and the observability
      // test would see three entries instead of two.
      write: (value: ConnectionType) => {
        runInAction(() => {
          value.setSecure(true);
          value.setDirect(false);
        });
        return ['secure', '_relay'];
      },
      read: (value: ConnectionType) => [value.secure, value.direct],
    },
  ],
];

/**
 * Spelled out as literals instead of being built from tag(), so that a changed prefix fails the
 * test.
 */
const expectedTags = {
  PrivacyModeState: 'privacy_mode_123 456',
  BlockInputState: 'block_input_123 456',
  CurrentDisplayState: 'current_display_123 456',
  KeyboardEnabledState: 'keyboard_enabled_123 456',
  ShowRemoteCursorState: 'show_remote_cursor_123 456',
  RemoteCursorMovedState: 'remote_cursor_moved_123 456',
  RemoteCountState: 'remote_count_',
  ConnectionTypeState: 'connection_type_123 456',
};

describe.each(rows)('%s', (name, row) => {
  // The rows hold values of different types, hence the never parameter; the casts are sound only
  // while a row gets the value its own find returned.
  const read = (value: unknown) => row.read(value as never);
  const write = (value: unknown) => row.write(value as never);

  it('lives under its tag and fails to be found before it is registered', () => {
    expect(row.tag).toBe(expectedTags[name as keyof typeof expectedTags]);
    expect(() => row.find()).toThrow(`with the tag "${row.tag}" is not registered`);
  });

  it('starts at its default, and a second init keeps the value written in between', () => {
    row.init();
    const value = row.find();
    expect(read(value)).toEqual(row.initial);
    const written = write(value);
    const second = row.init();
    // The second init registered nothing, so disposing its result must leave the first
    // registration in place.
    second.dispose();
    expect(row.find()).toBe(value);
    expect(read(row.find())).toEqual(written);
  });

  it('is observable: a reaction sees the write', () => {
    row.init();
    const seen: unknown[] = [];
    // Autorun runs at once and records the default; the write then triggers the second entry.
    const stop = autorun(() => seen.push(read(row.find())));
    const written = write(row.find());
    stop();
    expect(seen).toEqual([row.initial, written]);
  });

  it('is released by the registration that init handed back', () => {
    row.init().dispose();
    expect(() => row.find()).toThrow('is not registered');
  });
});

describe.each(rows.filter(([, row]) => row.delete))('%s', (_name, row) => {
  it('after delete, init gives the default again', () => {
    const read = (value: unknown) => row.read(value as never);
    row.init();
    row.write(row.find() as never);
    expect(row.delete!()).toBe(true);
    expect(() => row.find()).toThrow('is not registered');
    // Nothing is left under the tag, so a repeated delete reports false instead of throwing.
    expect(row.delete!()).toBe(false);
    row.init();
    expect(read(row.find())).toEqual(row.initial);
  });
});

describe('per-peer states', () => {
  it('keep one value per session id and per state', () => {
    PrivacyModeState.init('1', locator);
    PrivacyModeState.init('2', locator);
    BlockInputState.init('1', locator);
    PrivacyModeState.find('1', locator).set(true);
    expect(PrivacyModeState.find('2', locator).get()).toBe(false);
    expect(BlockInputState.find('1', locator).get()).toBe(false);
    PrivacyModeState.delete('1', locator);
    // The states share one service key, so only the tag keeps them apart: deleting
    // 'privacy_mode_1' leaves 'block_input_1' registered.
    expect(BlockInputState.tryFind('1', locator)?.get()).toBe(false);
    expect(PrivacyModeState.tryFind('1', locator)).toBeUndefined();
  });

  it.each([
    [true, true, 'secure', ''],
    [false, false, 'insecure', '_relay'],
  ])('a connection type set secure %s and direct %s reads %j, %j', (secure, direct, shown, link) => {
    const type = new ConnectionType();
    type.setSecure(secure);
    type.setDirect(direct);
    expect([type.secure, type.direct]).toEqual([shown, link]);
  });
});
