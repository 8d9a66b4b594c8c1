// The signed-in cloud account as this device sees it: the display name, the permissions the core reports,
// and the account calls (refresh, device registration, sign-out, deletion). Every call goes through the
// app's cloud, which keeps the access token with the server that issued it.

import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import { CLOUD, type Cloud } from '../../client/cloud_client';
import { serviceKey, services } from '../../utils/service_locator';

/** The user-visible texts of the account calls (looked up through the translation). */
export const ACCOUNT_TEXTS = {
  waiting: 'Waiting',
  notSignedIn: 'Not signed in',
  otherServer: 'Signed in on another server. Sign in again.',
  scheduled: 'Your account has been scheduled for deletion.',
} as const;

export function deleteFailedText(status: number): string {
  return 'Delete failed (HTTP ' + status + ').';
}

/** What the model needs of its session object. */
export interface UserModelParent {
  readonly abModel: { clear(): void };
}

export interface LoadingBoxes {
  /** Shows a loading box and gives its tag. */
  showLoading(text: string): string;
  dismissByTag(tag: string): void;
}

/** What the model needs of the app around it. */
export interface UserModelHost {
  /**
   * Registers a handler of a global core event under a name and tag; a taken pair is refused. Disposing
   * the registration removes the handler, and does nothing for a refused one.
   */
  registerEventHandler(
    name: string,
    tag: string,
    handler: (event: Record<string, string>) => void | Promise<void>,
  ): Disposable;
  /** The dialog manager of the global session object. */
  dialogs(): LoadingBoxes;
  translate(text: string): string;
}

/** The surroundings of every user model, registered by start-up. */
export const USER_MODEL_HOST = serviceKey<UserModelHost>('user model host');

const USER_INFO = 'user_info';
const ADD_TO_AB = 'addressbook.add_address';

export class UserModel implements Disposable {
  userName = '';
  permissions: readonly string[] = [];
  /** The refresh that construction started. */
  readonly firstRefresh: Promise<void>;
  private readonly permissionsHandler: Disposable;

  /** The host and the cloud are the app's, from the service locator, unless given. */
  constructor(
    private readonly parent: WeakRef<UserModelParent>,
    private readonly host: UserModelHost = services.find(USER_MODEL_HOST),
    private readonly cloud: Cloud = services.find(CLOUD),
  ) {
    makeObservable<UserModel, 'setName' | 'setPermissions'>(this, {
      userName: observable,
      permissions: observableRef,
      loggedIn: computed,
      canAddToAb: computed,
      setName: action,
      setPermissions: action,
    });
    this.firstRefresh = this.refreshCurrentUser().catch((error: unknown) =>
      this.cloud.env.log('Failed to refreshCurrentUser: ' + errorText(error)),
    );
    this.permissionsHandler = host.registerEventHandler('load_permissions', 'load_permissions', (event) =>
      this.onLoadPermissions(event),
    );
  }

  /** Gives back the model's handler of the permissions event. */
  dispose(): void {
    this.permissionsHandler.dispose();
  }

  get loggedIn(): boolean {
    return this.userName !== '';
  }

  get canAddToAb(): boolean {
    return this.hasPermission(ADD_TO_AB);
  }

  hasPermission(name: string): boolean {
    return this.permissions.includes(name);
  }

  private setName(name: string): void {
    this.userName = name;
  }

  private setPermissions(permissions: readonly string[]): void {
    this.permissions = permissions;
  }

  private onLoadPermissions(event: Record<string, string>): void {
    const { log } = this.cloud.env;
    log('handle load_permissions');
    try {
      const list: unknown = JSON.parse(event['permissions'] ?? '');
      if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
        throw new Error('not a list of texts');
      }
      this.setPermissions(list);
    } catch {
      log('load_permissions: unable to parse JSON: ' + JSON.stringify(event));
    }
  }

  async getUserName(): Promise<string> {
    if (this.userName !== '') return this.userName;
    const stored = this.cloud.env.core.mainGetLocalOption(USER_INFO);
    if (stored.trim() === '') return '';
    const info: unknown = JSON.parse(stored);
    if (info === null) {
      this.setName('');
    } else if (typeof info === 'object') {
      const username = (info as Record<string, unknown>)['username'];
      this.setName(typeof username === 'string' ? username : '');
    }
    return this.userName;
  }

  async refreshCurrentUser(): Promise<void> {
    const { core, log, settings } = this.cloud.env;
    try {
      await this.getUserName();
    } catch (error) {
      log('Failed to refreshCurrentUser: ' + errorText(error));
    }
    const token = core.mainGetAccessToken();
    void this.cloud.initDio();
    log('ffi Refresh current user');
    if (token === '') {
      await core.mainSetLocalOption(USER_INFO, '');
      this.setName('');
      return;
    }
    try {
      const target = await this.cloud.tokenTarget();
      if (!target) {
        log('ffi Refresh current user skipped: the token was issued by another server');
        return;
      }
      const response = await this.cloud
        .clientFor(target.base, authorised(target.token))
        .request('/api/user/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: core.mainGetMyId(), uuid: core.mainGetUuid() }),
          timeoutMs: settings.timeouts.refreshUser,
        });
      if (response.status === 401 || response.status === 400) {
        response.cancel();
        void this.resetToken();
        return;
      }
      await this.parseResp(await response.text(), target.base);
    } catch (error) {
      log('Failed to refreshCurrentUser: ' + errorText(error));
    }
  }

  /** Takes a refresh answer from `issuingBase`; gives its error text, or "". */
  async parseResp(body: string, issuingBase: string): Promise<string> {
    const { core } = this.cloud.env;
    const data = JSON.parse(body) as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return '';
    const error = data['error'];
    if (typeof error === 'string') return error;
    const token = data['access_token'];
    if (typeof token === 'string') this.cloud.setAccessToken(token, issuingBase);
    const user = data['user'];
    if (user !== undefined && user !== null) {
      void core.mainSetLocalOption(USER_INFO, JSON.stringify(user)).catch(() => undefined);
      const fields = user as Record<string, unknown>;
      const pick = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
      this.setName(pick('full_name') || pick('username') || pick('email'));
      void this.registerDevice();
    }
    return '';
  }

  private async registerDevice(): Promise<void> {
    const { core, log, settings } = this.cloud.env;
    try {
      const id = core.mainGetMyId();
      if (id === '' || (await this.cloud.siteUrl()) === '') return;
      const target = await this.cloud.tokenTarget();
      if (!target) return;
      const client = this.cloud.clientFor(target.base, authorised(target.token));
      const response = await client.request('/api/devices/register/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ server_id: id, uuid: core.mainGetUuid() }).toString(),
        timeoutMs: settings.timeouts.registerDevice,
      });
      response.cancel();
    } catch (error) {
      log('device register failed: ' + errorText(error));
    }
  }

  /**
   * Signs out at the cloud (with the token when the server issued it, the device alone otherwise), then
   * clears the account here whatever the cloud answered (or when it did not answer in time), and closes the
   * loading box.
   */
  async logOut(): Promise<void> {
    const { core, log, settings } = this.cloud.env;
    const dialogs = this.host.dialogs();
    const tag = dialogs.showLoading(this.host.translate(ACCOUNT_TEXTS.waiting));
    try {
      try {
        const target = await this.cloud.signOutTarget();
        const client = this.cloud.clientFor(target.base, target.token ? authorised(target.token) : {});
        const response = await client.request('/api/logout/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ id: core.mainGetMyId(), uuid: core.mainGetUuid() }).toString(),
          timeoutMs: settings.timeouts.logout,
        });
        response.cancel();
      } catch (error) {
        log('logout failed: ' + errorText(error));
      }
      await this.clearAccount();
    } finally {
      dialogs.dismissByTag(tag);
    }
    void this.cloud.initDio();
  }

  async resetToken(): Promise<void> {
    const { core } = this.cloud.env;
    this.cloud.setAccessToken('', '');
    void core.mainSetLocalOption(USER_INFO, '').catch(() => undefined);
    this.setName('');
  }

  /** Asks the cloud to delete the account; never throws. */
  async deleteAccount(confirm: string): Promise<[boolean, string]> {
    const { core, settings } = this.cloud.env;
    try {
      if (core.mainGetAccessToken() === '') return [false, ACCOUNT_TEXTS.notSignedIn];
      const target = await this.cloud.tokenTarget();
      if (!target) return [false, ACCOUNT_TEXTS.otherServer];
      const client = this.cloud.clientFor(target.base, authorised(target.token));
      const response = await client.request('/api/account/delete-request/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ confirm }),
        timeoutMs: settings.timeouts.deleteAccount,
      });
      const detail = readDetail(await response.text());
      if (response.status === 200) {
        await this.clearAccount();
        void this.cloud.initDio();
        return [true, detail || ACCOUNT_TEXTS.scheduled];
      }
      return [false, detail || deleteFailedText(response.status)];
    } catch (error) {
      return [false, errorText(error)];
    }
  }

  /** Forgets the account here: stored info, tags, tab, token, address book, name. Each step runs regardless. */
  private async clearAccount(): Promise<void> {
    const { core, log } = this.cloud.env;
    try {
      await Promise.all([
        core.mainSetLocalOption(USER_INFO, ''),
        core.mainSetLocalOption('selected-tags', ''),
        core.mainSetLocalOption('peer-tab-index', '0'),
      ]);
    } catch (error) {
      log('clearing the account options failed: ' + errorText(error));
    }
    try {
      this.cloud.setAccessToken('', '');
    } catch (error) {
      log('clearing the access token failed: ' + errorText(error));
    }
    try {
      this.parent.deref()?.abModel.clear();
    } catch (error) {
      log('clearing the address book failed: ' + errorText(error));
    }
    this.setName('');
  }
}

/** The header of a call made with the access token. */
function authorised(token: string): Record<string, string> {
  return { Authorization: 'Token ' + token };
}

function readDetail(body: string): string {
  try {
    const data: unknown = JSON.parse(body);
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      const detail = (data as Record<string, unknown>)['detail'];
      if (typeof detail === 'string') return detail;
    }
  } catch {
    // Not JSON: no detail.
  }
  return '';
}
