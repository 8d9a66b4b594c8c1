// Opens the edition's download page in the phone's browser, through the Android host.

import { errorCode } from '../../../base/errors';
import { DOWNLOAD_PAGE } from '../../utils/edition';
import { serviceKey, services } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';

export interface UrlOpenerDeps {
  /** A call on the host channel; an error answer fails with an error that carries the channel's `code`. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  showToast(text: string, timeoutMs: number): void;
  log(line: string): void;
}

/** What `openUrl` needs; start-up registers the global session's host call and the toast. */
export const URL_OPENER = serviceKey<UrlOpenerDeps>('url opener');

/** Asks the host to open the download page; a missing browser is told in a toast. */
export async function openUrl(): Promise<void> {
  const { invokeMethod, showToast, log } = services.find(URL_OPENER);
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
