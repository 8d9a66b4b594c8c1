// The stand-in for the native core library: an object whose exported functions are found by symbol name.
// This is the empty shell that the loader hands out; the exports are added as the core grows.

import type { KeyValueStore, NativeFunction, NativeLibrary } from '../../runtime/facilities';

export const CORE_LIBRARY_FILE = 'libvarnel.so';

export class LoaderError extends Error {
  override readonly name = 'ArgumentError';
}

export class StandinCoreLibrary implements NativeLibrary {
  readonly description: string;
  private readonly exports = new Map<string, NativeFunction>();

  constructor(
    readonly fileName: string,
    /** Where the core keeps what must survive a restart; null keeps everything in memory. */
    readonly storage: KeyValueStore | null,
  ) {
    this.description = `open(${fileName})`;
  }

  /** Adds an exported function. */
  export(symbol: string, fn: NativeFunction): void {
    this.exports.set(symbol, fn);
  }

  providesSymbol(symbol: string): boolean {
    return this.exports.has(symbol);
  }

  lookup(symbol: string): NativeFunction {
    const fn = this.exports.get(symbol);
    if (!fn) {
      throw new LoaderError(
        `Invalid argument(s): Failed to lookup symbol '${symbol}': ${this.fileName}: undefined symbol: ${symbol}`,
      );
    }
    return fn;
  }
}

/** The loader's view: a library is found by its file name. */
export function openStandinLibrary(name: string, storage: KeyValueStore | null): StandinCoreLibrary {
  const file = name.split('/').pop() ?? name;
  if (file !== CORE_LIBRARY_FILE) {
    throw new LoaderError(
      `Invalid argument(s): Failed to load dynamic library '${name}': ${name}: cannot open shared object file: No such file or directory`,
    );
  }
  return new StandinCoreLibrary(file, storage);
}
