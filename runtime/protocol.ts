// What the page and the companion say to each other, beyond the framing of rpc.ts: the answers of
// operations.ts whose shapes are shared.

import type { AppPaths, StoreValue, SystemInfo } from './facilities';

/** The answer to "hello": what the page knows of its surroundings from the start. */
export interface HelloAnswer {
  readonly environment: Record<string, string>;
  readonly paths: AppPaths;
  readonly system: SystemInfo;
  /** The window the page's ticket names: its id and its launch arguments. */
  readonly window?: { readonly id: number; readonly launchArgs: string[] };
}

/**
 * The answer to "store.open": the store's values as its file holds them, the number of the last change
 * written, and why it starts empty when its file was damaged.
 */
export interface StoreOpenAnswer {
  readonly values: Record<string, StoreValue>;
  /** Changes announced later ("store.changed", "store.cleared") have higher numbers. */
  readonly seq: number;
  /** Set when the store's file could not be read: it was kept aside under this name and the store reset. */
  readonly reset?: string;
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
