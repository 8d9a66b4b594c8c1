// The state of the phone's server page, apart from its views: the start banner's one web request, the
// service check (when the page is first shown and each time the app returns to the foreground, never
// per render), the end of a wait for all-files access, and which controller a voice call is with.

import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { DisposableStore, toDisposable, type Disposable } from '../../../../base/disposable';
import { errorText } from '../../../../base/errors';
import type { ServerModel } from '../../../models/host/server_model';
import type { HostPageEnv } from './host_page_env';

export const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

/** The banner's path; the rendezvous server follows, encoded as a query value. */
export const BANNER_PATH = '/api/banner/?banner=start_service&server=';

export type BannerState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'plain' }
  | { readonly kind: 'html'; readonly html: string };

/** The banner's address: the server value is encoded, so "a b&c" is sent as "a%20b%26c". */
export function bannerUrl(siteUrl: string, server: string): string {
  return siteUrl + BANNER_PATH + encodeURIComponent(server);
}

/**
 * The banner frame's size in CSS pixels: 95 % of the view's width and 90 % of its height, whatever the
 * screen's pixel density.
 */
export function bannerFrameSize(view: { readonly width: number; readonly height: number }) {
  return { width: Math.floor(view.width * 0.95), height: Math.floor(view.height * 0.9) };
}

/** Whether a record of the core says this controller asked for, or is in, a voice call. */
function recordInCall(record: unknown): number | null {
  if (record === null || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const asked = r['incoming_voice_call'] === true || r['in_voice_call'] === true;
  return asked && typeof r['id'] === 'number' ? r['id'] : null;
}

export class ServerPageState implements Disposable {
  banner: BannerState = { kind: 'pending' };
  /** The connection whose card shows the voice-call rows; null: none known. */
  voiceClientId: number | null = null;

  private bannerStarted = false;
  private shown: DisposableStore | null = null;
  private shownOnce = false;

  constructor(private readonly env: HostPageEnv) {
    makeObservable<ServerPageState, 'setBanner'>(this, {
      banner: observableRef,
      voiceClientId: observable,
      setBanner: action,
    });
  }

  private get server(): ServerModel {
    return this.env.serverModel();
  }

  private setBanner(banner: BannerState): void {
    this.banner = banner;
  }

  /** The banner's one GET for this page state; a second call (a re-run effect) asks nothing. */
  startBanner(): void {
    if (this.bannerStarted) return;
    this.bannerStarted = true;
    const { env } = this;
    void (async () => {
      try {
        const server = env.core.mainGetRendezvousServer();
        const url = bannerUrl(await env.siteUrl(), server);
        const answer = await env.fetchBanner(url, new AbortController().signal);
        this.setBanner(answer.status === 200 ? { kind: 'html', html: answer.body } : { kind: 'plain' });
      } catch (error) {
        env.log('the start banner failed: ' + errorText(error));
        this.setBanner({ kind: 'plain' });
      }
    })();
  }

  /**
   * The page is shown: the first time, the permissions are aligned and the service is checked; while it is
   * shown the check and the all-files wait follow the app's returns to the foreground, and the voice-call
   * rows the flags. A second show (a re-mounted view) only listens again.
   */
  pageShown(): void {
    if (this.shown) return;
    const shown = new DisposableStore();
    this.shown = shown;
    if (!this.shownOnce) {
      this.shownOnce = true;
      void this.server.checkAndroidPermission();
      this.checkService();
    }
    shown.add(this.env.lifecycle.onResume(() => this.resumed()));
    const voice = this.env.voice();
    shown.add(
      toDisposable(
        reaction(
          () => voice.incomingVoiceCall || voice.inVoiceCall,
          (calling) => this.findVoiceClient(calling),
          { fireImmediately: true },
        ),
      ),
    );
    // A grant seen while the person is still in the system settings completes the wait at once.
    shown.add(
      toDisposable(
        reaction(
          () => this.server.changes,
          () => void this.completeFileWait(false),
        ),
      ),
    );
  }

  private checkService(): void {
    this.env.invokeMethod('check_service').catch((error: unknown) => {
      this.env.log('check_service failed: ' + errorText(error));
    });
  }

  private resumed(): void {
    this.checkService();
    void this.completeFileWait(true);
  }

  /**
   * Ends a wait for all-files access: with a granted check, or with whatever the check says when the app
   * is back in the foreground (the person has left the system settings).
   */
  private async completeFileWait(returned: boolean): Promise<void> {
    const { permissions } = this.env;
    if (!permissions.isWaitingFile() || this.server.fileTransferEnabled) return;
    let granted = false;
    try {
      granted = await permissions.check(MANAGE_EXTERNAL_STORAGE);
    } catch (error) {
      this.env.log('checking the all-files access failed: ' + errorText(error));
    }
    if (!this.shown || !permissions.isWaitingFile()) return;
    if (!granted && !returned) return;
    permissions.complete(MANAGE_EXTERNAL_STORAGE, granted);
    this.env.log('file permission finished');
  }

  /** The controller that asked: the core's records say which; one authorised screen client is the only one. */
  private findVoiceClient(calling: boolean): void {
    if (!calling) {
      runInAction(() => (this.voiceClientId = null));
      return;
    }
    let id: number | null = null;
    try {
      const records: unknown = JSON.parse(this.env.core.cmGetClientsState());
      if (Array.isArray(records)) {
        for (const record of records) id ??= recordInCall(record);
      }
    } catch (error) {
      this.env.log('reading the clients state failed: ' + errorText(error));
    }
    if (id === null) {
      const screens = this.server.clients.filter((c) => c.authorized && !c.isFileTransfer && !c.disconnected);
      if (screens.length === 1) id = screens[0]!.id;
    }
    if (id === null) this.env.log('a voice call of an unknown controller: no card takes it');
    else this.server.noteVoiceCallClient(id);
    runInAction(() => (this.voiceClientId = id));
  }

  /** The page's view is gone: nothing listens any more. */
  dispose(): void {
    this.shown?.dispose();
    this.shown = null;
  }
}
