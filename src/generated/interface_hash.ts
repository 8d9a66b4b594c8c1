// The interface hash identifies the call interface (every call's name, arguments, mode and results). The
// app carries it as a constant; the library answers its own value. `computeInterfaceHash` derives it from
// the call table, and a test keeps the constant in step with the table.

import { CORE_CALLS, type CallRow } from './call_table';

export const CORE_INTERFACE_HASH = -1102758528;

/** A canonical line per call, hashed with 32-bit FNV-1a, as a signed 32-bit integer. */
export function computeInterfaceHash(calls: Readonly<Record<string, CallRow>> = CORE_CALLS): number {
  const text = Object.entries(calls)
    .map(([name, c]) => {
      const args = c.args.map(([arg, type]) => `${arg}: ${type}`).join(', ');
      return `${name}(${args}) ${c.mode} -> ${c.result}${c.error ? '; error: ' + c.error : ''}`;
    })
    .join('\n');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
