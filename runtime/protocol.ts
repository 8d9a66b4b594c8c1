// What the page and the companion say to each other, beyond the framing of rpc.ts: the answers of
// operations.ts whose shapes are shared.

import type { AppPaths, MultipartBody, StoreValue, SystemInfo } from './facilities';

/**
 * The environment variables the companion hands the page, and only these: the page runs code the
 * person's other secrets must not reach. Each one is read by code that runs in the page.
 */
export const PAGE_ENVIRONMENT = [
  // The boot log's and the sub-window log's folder (src/boot_log.ts).
  'TMPDIR',
  'TEMP',
  // The cloud's address and the relay regions' names (src/client/cloud_client.ts).
  'VARNEL_CLOUD_API_BASE',
  'VARNEL_RELAY_REGIONS',
  // Where the first frame of the run is written (src/models/picture/image_model.ts).
  'VARNEL_DUMP_FRAME',
  // The stand-in core's peers, and the stand-in cloud the companion started with its demo token
  // (standins/core/profile_setting.ts).
  'VARNEL_CORE_PROFILES',
  'VARNEL_STANDIN_CLOUD_URL',
  'VARNEL_DEMO_ACCESS_TOKEN',
  // The stand-in Android host's configuration (runtime/browser/client.ts).
  'VARNEL_ANDROID_HOST',
  // The loopback model server the AI providers are moved onto (src/common/ai/ai_endpoint.ts).
  'VARNEL_AI_BASE',
  // The agent daemon's activity marker folder (src/common/ai/agentd/agentd_launcher.ts; HOME comes as
  // `paths.home`) and its loopback port when a local run moves it (standins/core/agentd_route.ts).
  'XDG_STATE_HOME',
  'VARNEL_AGENTD_PORT',
] as const;

/** Of an environment, what the page is handed. */
export function pageEnvironment(environment: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PAGE_ENVIRONMENT) {
    const value = environment[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** The answer to "hello": what the page knows of its surroundings from the start. */
export interface HelloAnswer {
  /** The variables of `PAGE_ENVIRONMENT` that are set. */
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
  readonly body?: string | Uint8Array | MultipartBody;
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
