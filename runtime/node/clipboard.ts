// Clipboards kept in memory: the companion's for the pages of one run (`TextClipboard`, the current text
// only), and the recording fake of tests (`MemoryClipboard`, which keeps every call).

import { FacilityError, type Clipboard } from '../facilities';

/** The current text and nothing of the texts it replaced: what the companion's pages share. */
export class TextClipboard implements Clipboard {
  private text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

/** The recording fake of tests: every call in order, and operations made to fail. */
export interface ClipboardCall {
  readonly op: 'writeText' | 'readText';
  readonly text?: string;
}

export class MemoryClipboard implements Clipboard {
  text = '';
  /** Every call, in order, with the text of each write. */
  readonly calls: ClipboardCall[] = [];
  /** Operations that fail from now on. */
  readonly failing = new Set<ClipboardCall['op']>();

  constructor(initial = '') {
    this.text = initial;
  }

  /** The texts written so far, in order. */
  get written(): string[] {
    return this.calls.flatMap((call) => (call.op === 'writeText' ? [call.text ?? ''] : []));
  }

  async writeText(text: string): Promise<void> {
    this.calls.push({ op: 'writeText', text });
    if (this.failing.has('writeText')) throw new FacilityError('clipboard write refused', 'ECLIPBOARD');
    this.text = text;
  }

  async readText(): Promise<string> {
    this.calls.push({ op: 'readText' });
    if (this.failing.has('readText')) throw new FacilityError('clipboard read refused', 'ECLIPBOARD');
    return this.text;
  }
}
