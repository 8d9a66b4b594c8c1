// What the page and the companion say to each other, beyond the framing of rpc.ts.

import type { AppPaths, Files, Keystore, SystemInfo } from './facilities';

/** File operations, forwarded one to one as "files.<name>". */
export const FILE_OPERATIONS = [
  'readText',
  'readBytes',
  'writeText',
  'writeBytes',
  'appendText',
  'appendBytes',
  'exists',
  'stat',
  'delete',
  'list',
  'makeDirectory',
] as const satisfies readonly (keyof Files)[];

/** Keystore operations, forwarded one to one as "keystore.<name>". */
export const KEYSTORE_OPERATIONS = ['read', 'write', 'delete'] as const satisfies readonly (keyof Keystore)[];

/** The answer to "hello": what the page knows of its surroundings from the start. */
export interface HelloAnswer {
  readonly environment: Record<string, string>;
  readonly paths: AppPaths;
  readonly system: SystemInfo;
}

/** An HTTP request as the page sends it: without its signal and handler. */
export interface WireHttpRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly timeoutMs?: number;
  readonly redirect?: 'follow' | 'manual';
  /** The page decides on certificates that fail verification (it has a handler). */
  readonly askPage: boolean;
  /** Names the request when the page is asked about a certificate ("http.badCertificate"). */
  readonly key: number;
}

/** The answer to "http.request": the response head and the stream that carries the body. */
export interface WireHttpHead {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly stream: number;
}
