// The frame fetch without a copy of its own: the core's answer to `mainGetFrame` is handed to the caller
// where it lies in the core's memory, for the time of one synchronous call, so the caller moves the bytes
// once into a buffer it reuses. A frame is megabytes and comes up to sixty times a second; the general
// path would copy it into a fresh array each time.

import type { CoreBridge } from './core_bridge';
import { CELL_SIZE, CellKind } from './native_memory';
import { ACTION_SUCCESS, decodeReply } from './reply';

/** Gets the latest frame and hands its bytes to `land`, valid only during that call. */
export interface FrameSource {
  mainGetFrameInto<T>(land: (bytes: Uint8Array) => T): Promise<T>;
}

/** The frame source over a bridge (the process's one at start-up). */
export function frameSource(bridge: () => CoreBridge): FrameSource {
  return {
    mainGetFrameInto<T>(land: (bytes: Uint8Array) => T): Promise<T> {
      const { runner } = bridge().api;
      const plan = runner.planOf('mainGetFrame');
      const callable = runner.symbols.callable(plan.index);
      const ports = runner.ports;
      let port = 0n;
      const result = new Promise<T>((resolve, reject) => {
        port = ports.openPortInPlace((memory, at) => {
          try {
            const dv = memory.dv;
            if (dv.getUint32(at, true) === CellKind.List && dv.getInt32(at + 4, true) === 2) {
              const first = memory.pointerAt(at + 8);
              const cell = first + CELL_SIZE;
              if (
                dv.getUint32(first, true) === CellKind.Int32 &&
                dv.getInt32(first + 4, true) === ACTION_SUCCESS &&
                dv.getUint32(cell, true) === CellKind.ByteList
              ) {
                const p = memory.pointerAt(cell + 8);
                resolve(land(memory.u8.subarray(p, p + dv.getInt32(cell + 4, true))));
                return;
              }
            }
            // An error reply, or a reply of another shape: decoded the long way, which names it.
            resolve(land(decodeReply(memory.readMessage(at), plan.decode, plan.decodeError) as Uint8Array));
          } catch (error) {
            reject(error);
          }
        });
      });
      try {
        callable(port);
      } catch (error) {
        ports.close(port);
        throw error;
      }
      return result;
    },
  };
}
