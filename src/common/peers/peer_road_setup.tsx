// The connect road as start-up registers it: toasts, the wake-on-LAN dialog and the navigator of the
// app, and the pages a connection opens (a logging stand-in until the remote and file pages exist).

import type { ReactNode } from 'react';
import type { Network } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { FFI } from '../../models/session/ffi';
import { androidSdkLevel } from '../../models/platform/platform_model';
import {
  PHONE_FILES_SEAMS,
  PhoneFilesMode,
  preparePhoneFiles,
  type PhoneFilesSeams,
} from '../../models/files/phone_files';
import type { PeerPageContext, SessionPages } from '../../utils/peer_actions';
import { SESSION_PAGES } from '../../utils/peer_actions';
import { services, type ServiceLocator } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';
import { globalKey } from '../global_keys';
import { VrPeerActions } from './peer_actions_road';
import { showWolMacDialog } from '../widgets/dialog';
import { logShowFailure } from '../widgets/overlay_dialog_manager';
import { showToast } from '../widgets/toast';

/** Takes the focus from whatever field has it, so the soft keyboard closes. */
function blurActiveField(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && active !== globalThis.document.body) active.blur();
}

/** The calling page of a React view: mounted while `isMounted` says so, its focus inside `root`. */
export function pageContext(isMounted: () => boolean, root: () => Element | null): PeerPageContext {
  return {
    get mounted() {
      return isMounted();
    },
    releaseFocus() {
      const element = root();
      const active = globalThis.document?.activeElement;
      // A page that holds the focus itself keeps it; a field inside it gives it up.
      if (!element || !(active instanceof HTMLElement) || active === element) return;
      if (element.contains(active)) active.blur();
    },
  };
}

/**
 * The storage mode a file-transfer connection opens with: settled with the phone's SDK level, without
 * asking again after a refusal. Without a level (no Android host read one) nothing is asked: any folder.
 */
export function connectPhoneFiles(sdkLevel: number, seams: () => PhoneFilesSeams): Promise<PhoneFilesMode> {
  if (sdkLevel <= 0) return Promise.resolve(PhoneFilesMode.full);
  return preparePhoneFiles(sdkLevel, { seams: seams() });
}

/**
 * The pages a connection opens, pushed on the app's navigator: the remote page (`remotePage` makes its
 * view) and the file manager (`fileManagerPage`, with the storage mode the road settled). Without a
 * view the road logs, and a file transfer says so.
 */
export function loggingSessionPages(
  log: (line: string) => void,
  toast: (text: string) => void = () => {},
  remotePage: ((id: string) => ReactNode) | null = null,
  seams: () => PhoneFilesSeams = () => services.find(PHONE_FILES_SEAMS),
  fileManagerPage: ((id: string, mode: PhoneFilesMode) => ReactNode) | null = null,
): SessionPages {
  return {
    openRemote: (id) => {
      const navigator = globalKey.currentState;
      if (!remotePage || !navigator?.push) {
        log(`connect ${id}: no navigator takes the remote page`);
        return;
      }
      log(`connect ${id}: the remote page`);
      navigator.push({ name: 'remote', view: remotePage(id) });
    },
    openFileManager: (id, mode) => {
      const navigator = globalKey.currentState;
      if (!fileManagerPage || !navigator?.push) {
        log(`file transfer ${id} (${mode}): the file page is not available yet`);
        toast(translateText('The file page is not available yet.'));
        return;
      }
      log(`file transfer ${id} (${mode}): the file page`);
      const storage = mode === PhoneFilesMode.scoped ? PhoneFilesMode.scoped : PhoneFilesMode.full;
      navigator.push({ name: 'file-manager', view: fileManagerPage(id, storage) });
    },
    preparePhoneFiles: (sdkLevel) => connectPhoneFiles(sdkLevel, seams),
  };
}

export interface PeerRoadParts {
  readonly core: Pick<NativeCoreCalls, 'mainWol' | 'mainGetOption'>;
  readonly network: Network;
  readonly log: (line: string) => void;
  readonly session: () => FFI;
  readonly locator?: ServiceLocator;
  /** The view of the remote page of a peer. */
  readonly remotePage?: (id: string) => ReactNode;
  /** The view of the file-manager page of a peer, in a storage mode. */
  readonly fileManagerPage?: (id: string, mode: PhoneFilesMode) => ReactNode;
}

export function makePeerActions(parts: PeerRoadParts): VrPeerActions {
  const locator = parts.locator ?? services;
  return new VrPeerActions({
    session: parts.session,
    core: parts.core,
    readOption: (key) => parts.core.mainGetOption(key),
    network: parts.network,
    pages: () =>
      locator.tryFind(SESSION_PAGES) ??
      loggingSessionPages(
        parts.log,
        (text) => showToast(text),
        parts.remotePage ?? null,
        () => locator.find(PHONE_FILES_SEAMS),
        parts.fileManagerPage ?? null,
      ),
    navigatorContext: () =>
      globalKey.currentState ? { mounted: true, releaseFocus: blurActiveField } : null,
    sdkLevel: () => androidSdkLevel,
    showToast: (text, timeoutMs) => showToast(text, { timeout: timeoutMs }),
    showWolMacDialog: () => void showWolMacDialog(parts.session().dialogManager).catch(logShowFailure),
    translate: translateText,
    log: parts.log,
  });
}
