// The app's registry of shared objects: preferences, session objects, the surroundings of helpers that are
// reached from anywhere. An object is registered under a typed key and an optional tag ("" when none), and
// whoever registers it owns the registration: disposing it unregisters the object and disposes it when it
// is disposable. A permanent registration (the global session object, what the composition root puts)
// cannot be deleted by others; only its owner's disposal, at the end of the run, removes it.

import type { Disposable } from '../../base/disposable';

/** The key of one kind of registered object; its name appears in failures. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the type only; never set. */
  readonly __type?: (value: T) => T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

export interface PutOptions {
  /** Tells apart several objects of one kind: a peer id, "ft_" + peer id ... */
  readonly tag?: string;
  /** Kept for the whole run: `delete` leaves it, only the registration's own disposal removes it. */
  readonly permanent?: boolean;
}

interface Entry {
  readonly value: unknown;
  readonly permanent: boolean;
}

export class ServiceNotFoundError extends Error {
  constructor(key: { readonly name: string }, tag: string) {
    super(`${describe(key, tag)} is not registered`);
    this.name = 'ServiceNotFoundError';
  }
}

function describe(key: { readonly name: string }, tag: string): string {
  return tag === '' ? `"${key.name}"` : `"${key.name}" with the tag "${tag}"`;
}

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

export class ServiceLocator implements Disposable {
  // Keyed by the key object; its type parameter is only the compiler's.
  private readonly entries = new Map<object, Map<string, Entry>>();
  /** Registrations in the order they were made, so that disposal runs newest first. */
  private order: { key: object; tag: string; entry: Entry }[] = [];

  /**
   * Registers `value`; fails when the key and tag are taken, so that nobody's object is replaced behind
   * their back. The result unregisters exactly this registration, once.
   */
  put<T>(key: ServiceKey<T>, value: T, options: PutOptions = {}): Disposable {
    const tag = options.tag ?? '';
    if (this.isRegistered(key, tag)) throw new Error(`${describe(key, tag)} is already registered`);
    const entry: Entry = { value, permanent: options.permanent === true };
    let byTag = this.entries.get(key);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(key, byTag);
    }
    byTag.set(tag, entry);
    this.order.push({ key, tag, entry });
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        this.remove(key, tag, entry);
      },
    };
  }

  isRegistered<T>(key: ServiceKey<T>, tag = ''): boolean {
    return this.entries.get(key)?.has(tag) ?? false;
  }

  /** The object registered under the key and tag; fails when there is none. */
  find<T>(key: ServiceKey<T>, tag = ''): T {
    const entry = this.entries.get(key)?.get(tag);
    if (!entry) throw new ServiceNotFoundError(key, tag);
    return entry.value as T;
  }

  /** The object registered under the key and tag, or undefined. */
  tryFind<T>(key: ServiceKey<T>, tag = ''): T | undefined {
    return this.entries.get(key)?.get(tag)?.value as T | undefined;
  }

  /**
   * Unregisters and disposes the object under the key and tag. False when there is none, or when it is
   * permanent (it then stays).
   */
  delete<T>(key: ServiceKey<T>, tag = ''): boolean {
    const entry = this.entries.get(key)?.get(tag);
    if (!entry || entry.permanent) return false;
    this.remove(key, tag, entry);
    return true;
  }

  /**
   * Unregisters everything, permanent objects too, newest first, and stays usable; the first failure is
   * raised once all have run.
   */
  dispose(): void {
    let failure: { error: unknown } | null = null;
    for (const { key, tag, entry } of [...this.order].reverse()) {
      try {
        this.remove(key, tag, entry);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private remove(key: object, tag: string, entry: Entry): void {
    const byTag = this.entries.get(key);
    // A registration that was deleted already, and maybe replaced since, is not this one.
    if (byTag?.get(tag) !== entry) return;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(key);
    this.order = this.order.filter((item) => item.entry !== entry);
    if (isDisposable(entry.value)) entry.value.dispose();
  }
}

/** The locator of this page: the composition root fills it at start-up, tests fill it with fakes. */
export const services = new ServiceLocator();
