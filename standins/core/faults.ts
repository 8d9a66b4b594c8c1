// Faults that tests inject, per call (by its name as the app knows it) or for the library as a whole.

export type Fault =
  /** An error reply (action 1) with this payload, a text by default. */
  | { readonly kind: 'error'; readonly payload?: unknown; readonly delayMs?: number }
  /** A core failure (action 3). */
  | { readonly kind: 'failure'; readonly text?: string; readonly delayMs?: number }
  /** A reply with an action the app does not know. */
  | {
      readonly kind: 'action';
      readonly action: number;
      readonly payload?: unknown;
      readonly delayMs?: number;
    }
  /** A success whose payload is of the wrong kind. */
  | { readonly kind: 'payload'; readonly payload: unknown; readonly delayMs?: number }
  /** This envelope, as it stands. */
  | { readonly kind: 'reply'; readonly envelope: readonly unknown[]; readonly delayMs?: number }
  /** End of stream (action 2) as the reply. */
  | { readonly kind: 'end'; readonly delayMs?: number }
  /** The call's normal reply, posted this much later (asynchronous calls and stream starts). */
  | { readonly kind: 'delay'; readonly delayMs: number }
  /** The native function throws inside the call. */
  | { readonly kind: 'throw'; readonly message?: string }
  /** The symbol is not exported. */
  | { readonly kind: 'missing' };

interface Armed {
  readonly fault: Fault;
  remaining: number;
}

export class Faults {
  private readonly byCall = new Map<string, Armed>();
  private readonly hidden = new Set<string>();
  /** The interface hash the library answers instead of its own. */
  interfaceHash: number | null = null;

  /** Arms a fault for a call; `times` limits it to that many calls (every call by default). */
  inject(call: string, fault: Fault, times = Infinity): void {
    this.byCall.set(call, { fault, remaining: times });
  }

  /** Hides an exported symbol by its full name ("varnel_free_reply"). */
  hideSymbol(symbol: string): void {
    this.hidden.add(symbol);
  }

  isHidden(symbol: string, call: string | undefined): boolean {
    return this.hidden.has(symbol) || (call !== undefined && this.byCall.get(call)?.fault.kind === 'missing');
  }

  /** The fault for this call now, counting it used. */
  take(call: string): Fault | null {
    const armed = this.byCall.get(call);
    if (!armed || armed.fault.kind === 'missing') return null;
    if (--armed.remaining <= 0) this.byCall.delete(call);
    return armed.fault;
  }

  clear(): void {
    this.byCall.clear();
    this.hidden.clear();
    this.interfaceHash = null;
  }
}

/** The envelope a reply fault answers with, or null when the call answers as usual. */
export function faultEnvelope(fault: Fault, call: string): unknown[] | null {
  switch (fault.kind) {
    case 'error':
      return [1, fault.payload === undefined ? `${call} failed (injected)` : fault.payload];
    case 'failure':
      return [3, fault.text ?? `${call}: core failure (injected)`];
    case 'action':
      return [fault.action, fault.payload ?? null];
    case 'payload':
      return [0, fault.payload];
    case 'end':
      return [2];
    case 'reply':
      return [...fault.envelope];
    default:
      return null;
  }
}
