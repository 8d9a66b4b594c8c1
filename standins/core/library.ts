// The stand-in for the native core library: an object whose exported functions are found by symbol name.
// The loader hands out one library per storage, as a dynamic loader hands out one handle per library.

import type { KeyValueStore, NativeFunction, NativeLibrary } from '../../runtime/facilities';
import { StandinCore } from './core';
import type { Fault } from './faults';
import { applyLocalRun, type LocalRun } from './profile_setting';
import type { Clock } from './timers';

export const CORE_LIBRARY_FILE = 'libvarnel.so';

export class LoaderError extends Error {
  override readonly name = 'ArgumentError';
}

export class StandinCoreLibrary implements NativeLibrary {
  readonly description: string;
  /** The core's state and its test-facing controls. */
  readonly core: StandinCore;
  private readonly extra = new Map<string, NativeFunction>();

  constructor(
    readonly fileName: string,
    /** Where the core keeps what must survive a restart; null keeps everything in memory. */
    readonly storage: KeyValueStore | null,
    options: { readonly clock?: Clock } = {},
  ) {
    this.description = `open(${fileName})`;
    this.core = new StandinCore(storage, options);
  }

  /** Adds an exported function. */
  export(symbol: string, fn: NativeFunction): void {
    this.extra.set(symbol, fn);
  }

  providesSymbol(symbol: string): boolean {
    return this.extra.has(symbol) || this.core.has(symbol);
  }

  lookup(symbol: string): NativeFunction {
    const fn = this.extra.get(symbol) ?? this.core.find(symbol);
    if (!fn) {
      throw new LoaderError(
        `Invalid argument(s): Failed to lookup symbol '${symbol}': ${this.fileName}: undefined symbol: ${symbol}`,
      );
    }
    return fn;
  }

  // Shortcuts for tests.
  get probe(): StandinCore['probe'] {
    return this.core.probe;
  }

  get faults(): StandinCore['faults'] {
    return this.core.faults;
  }

  inject(call: string, fault: Fault, times?: number): void {
    this.core.inject(call, fault, times);
  }
}

const opened = new WeakMap<KeyValueStore, StandinCoreLibrary>();

/**
 * The loader's view: a library is found by its file name. Without storage every open makes a fresh core.
 * A local run's setting applies to the core when it is made.
 */
export function openStandinLibrary(
  name: string,
  storage: KeyValueStore | null,
  run?: LocalRun,
): StandinCoreLibrary {
  const file = name.split('/').pop() ?? name;
  if (file !== CORE_LIBRARY_FILE) {
    throw new LoaderError(
      `Invalid argument(s): Failed to load dynamic library '${name}': ${name}: cannot open shared object file: No such file or directory`,
    );
  }
  const made = (): StandinCoreLibrary => {
    const library = new StandinCoreLibrary(file, storage);
    if (run) applyLocalRun(library.core, run);
    return library;
  };
  if (!storage) return made();
  let library = opened.get(storage);
  if (!library) opened.set(storage, (library = made()));
  return library;
}
