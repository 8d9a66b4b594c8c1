// A keystore in memory, for tests: it records what it was asked and can be told to fail or to answer a
// value other than the one it stored.

import { FacilityError, type Keystore } from '../facilities';

export type KeystoreOperation = 'read' | 'write' | 'delete';

export interface KeystoreCall {
  readonly op: KeystoreOperation;
  readonly name: string;
}

export class MemoryKeystore implements Keystore {
  readonly entries = new Map<string, string>();
  readonly calls: KeystoreCall[] = [];
  /** Operations that fail, for every name or for the names listed. */
  readonly failing = new Map<KeystoreOperation, ReadonlySet<string> | 'all'>();
  /** Answers for reads, by name, instead of what is stored (null answers "nothing stored"). */
  readonly readAnswers = new Map<string, string | null>();
  /** Answers for reads that follow a write of the name, instead of what was written. */
  readonly readBackAnswers = new Map<string, string | null>();
  private readonly written = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  /** Makes an operation fail, for all names or for the given ones. */
  fail(op: KeystoreOperation, names?: readonly string[]): this {
    this.failing.set(op, names ? new Set(names) : 'all');
    return this;
  }

  /** Makes reads of `name` answer `value` whatever was stored. */
  answerOnRead(name: string, value: string | null): this {
    this.readAnswers.set(name, value);
    return this;
  }

  /** Makes reads of `name` that follow a write of it answer `value`. */
  answerOnReadBack(name: string, value: string | null): this {
    this.readBackAnswers.set(name, value);
    return this;
  }

  async read(name: string): Promise<string | null> {
    this.check('read', name);
    if (this.readAnswers.has(name)) return this.readAnswers.get(name) ?? null;
    if (this.written.has(name) && this.readBackAnswers.has(name))
      return this.readBackAnswers.get(name) ?? null;
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.check('write', name);
    this.entries.set(name, value);
    this.written.add(name);
  }

  async delete(name: string): Promise<void> {
    this.check('delete', name);
    this.entries.delete(name);
  }

  private check(op: KeystoreOperation, name: string): void {
    this.calls.push({ op, name });
    const failing = this.failing.get(op);
    if (failing === 'all' || failing?.has(name)) {
      throw new FacilityError(`keystore ${op} refused`, 'EKEYSTORE');
    }
  }
}
