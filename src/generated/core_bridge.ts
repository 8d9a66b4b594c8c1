// The bridge to the native core: empty until `init` binds an opened library, then holds the core binding
// and the implementation of every call. There is no way back to the empty state.

import type { NativeFunction, NativeLibrary } from '../../runtime/facilities';
import type { CallFunction } from './call_path';
import type { CoreBinding } from './call_plan';
import { type CoreApi, TaskRunner, createCoreApi, createCoreCalls, newCoreSymbols } from './core_api';
import { BridgeStateError, INITIALISED_TWICE, NOT_INITIALISED, interfaceMismatch } from './core_errors';
import { CORE_INTERFACE_HASH } from './interface_hash';
import { type CoreMemory, NativeMemory } from './native_memory';
import { PortRegistry } from './ports';

/** The file name the native core library is opened by, at start-up and by the platform layer. */
export const CORE_LIBRARY_NAME = 'libvarnel.so';

export const SUPPORT_SYMBOLS = {
  interfaceHash: 'varnel_interface_hash',
  storePostMessage: 'varnel_store_post_message',
  initRuntimeApi: 'varnel_init_runtime_api',
  newShutdownCallback: 'varnel_new_shutdown_callback',
  freeReply: 'varnel_free_reply',
  memory: 'varnel_memory',
} as const;

/** What the bridge tells the core about the app runtime's native interface. */
export const RUNTIME_API = { major: 1, minor: 0 } as const;

export interface BridgeOptions {
  /** Where the bridge reports what nobody else sees (an event stream that did not start): at start-up the
   * facilities' `log`. */
  readonly log: (line: string) => void;
}

interface BridgeState {
  readonly binding: CoreBinding;
  readonly api: CoreApi;
  /** The same implementations by their index in the call table, for the wrappers. */
  readonly calls: readonly CallFunction[];
  readonly ports: PortRegistry;
  readonly shutdownCallback: unknown;
}

// The shutdown callback is made once per library for the life of the process.
const shutdownCallbacks = new WeakMap<NativeLibrary, unknown>();

function bindSupport(library: NativeLibrary): CoreBinding {
  const find = (symbol: string): NativeFunction => {
    try {
      return library.lookup(symbol);
    } catch (error) {
      if (error instanceof Error && error.message.includes('Failed to lookup symbol')) {
        const again = new Error(`${error.message} by ${library.description}`, { cause: error });
        again.name = error.name;
        throw again;
      }
      throw error;
    }
  };
  const fn = <T>(symbol: string): T => find(symbol) as unknown as T;
  const memoryOf = fn<() => CoreMemory>(SUPPORT_SYMBOLS.memory);
  return {
    library,
    interfaceHash: fn(SUPPORT_SYMBOLS.interfaceHash),
    storePostMessage: fn(SUPPORT_SYMBOLS.storePostMessage),
    initRuntimeApi: fn(SUPPORT_SYMBOLS.initRuntimeApi),
    newShutdownCallback: fn(SUPPORT_SYMBOLS.newShutdownCallback),
    freeReply: fn(SUPPORT_SYMBOLS.freeReply),
    memory: memoryOf(),
  };
}

export class CoreBridge {
  /** The process's bridge, which every wrapper of `NativeCore` uses. */
  static readonly instance = new CoreBridge();

  /** Initialises the process's bridge with the opened library `libvarnel.so`. */
  static init(library: NativeLibrary, options: BridgeOptions): Promise<void> {
    return CoreBridge.instance.init(library, options);
  }

  private state: BridgeState | null = null;

  get initialized(): boolean {
    return this.state !== null;
  }

  /** The implementation of every call; a state error before a successful `init`. */
  get api(): CoreApi {
    const state = this.state;
    if (!state) throw new BridgeStateError(NOT_INITIALISED);
    return state.api;
  }

  /** The implementation of the call with this index in the call table; a state error before `init`. */
  callAt(index: number): CallFunction {
    const state = this.state;
    if (!state) throw new BridgeStateError(NOT_INITIALISED);
    return state.calls[index] as CallFunction;
  }

  /** The shutdown callback the core made for this process, once initialised. */
  get shutdownCallback(): unknown {
    return this.state?.shutdownCallback;
  }

  async init(library: NativeLibrary, options: BridgeOptions): Promise<void> {
    if (this.state) throw new BridgeStateError(INITIALISED_TWICE);
    const binding = bindSupport(library);
    const libraryHash = binding.interfaceHash();
    if (libraryHash !== CORE_INTERFACE_HASH) {
      throw new BridgeStateError(interfaceMismatch(CORE_INTERFACE_HASH, libraryHash));
    }
    const memory = new NativeMemory(binding.memory);
    const ports = new PortRegistry(memory);
    const runner = new TaskRunner(newCoreSymbols(library), binding, memory, ports, options.log);
    const calls = createCoreCalls(runner);
    const api = createCoreApi(runner, calls);

    const status = binding.initRuntimeApi(RUNTIME_API);
    if (status !== 0) {
      throw new BridgeStateError(`the native core refused the runtime interface (status ${status})`);
    }
    // Only a core that took the runtime interface may post: a refused one must not reach ports of a
    // bridge that stays uninitialised.
    binding.storePostMessage(ports.post);
    if (!shutdownCallbacks.has(library)) shutdownCallbacks.set(library, binding.newShutdownCallback());
    this.state = { binding, api, calls, ports, shutdownCallback: shutdownCallbacks.get(library) };
  }
}
