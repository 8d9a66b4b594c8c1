// Opens the edition's download page in the phone's browser, through the Android host.

import { errorCode } from '../../base/errors';
import { DOWNLOAD_PAGE } from './edition';
import { translateText } from './translate';

export interface UrlOpenerDeps {
  /** A call on the host channel; an error answer fails with an error that carries the channel's `code`. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  showToast(text: string, timeoutMs: number): void;
  log(line: string): void;
}

let deps: UrlOpenerDeps | null = null;

/** Installs what `openUrl` needs; start-up hands over the global session's host call and the toast. */
export function setUrlOpenerDeps(next: UrlOpenerDeps | null): void {
  deps = next;
}

/** Asks the host to open the download page; a missing browser is told in a toast. */
export async function openUrl(): Promise<void> {
  if (!deps) throw new Error('openUrl: no host channel installed');
  const { invokeMethod, showToast, log } = deps;
  try {
    const result = await invokeMethod('open_url', DOWNLOAD_PAGE);
    log(`openUrl result=${String(result)}`);
  } catch (error) {
    const code = errorCode(error);
    if (code === null) throw error;
    log(`openUrl exception: ${code}`);
    if (code.includes('ActivityNotFoundException')) {
      showToast(translateText('No browser is installed. Please install a browser to open the link.'), 5000);
    }
  }
}
