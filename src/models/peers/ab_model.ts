// The signed-in person's address book in the cloud: its peers with aliases and tags, and the account's tags.
// One read request fills the local copy; small JSON requests edit it. Every request goes to the API base the
// core's site URL resolves to, with the access token only when that base issued it, and waits at most the
// cloud client's address-book time-out. Only the latest pull started may change the lists, and a pull
// changes them all at once or not at all.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import { CLOUD, type Cloud } from '../../client/cloud_client';
import type { NativeCoreCalls } from '../../generated/native_core';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';
import { Peer } from './peers_model';

/** What the model shows of itself: the error dialog, on the global session object's dialog manager. */
export interface AbModelHost {
  /** A dialog with this title, text and one OK button that closes it, at most 500 pixels wide. */
  showError(title: string, text: string): void;
  translate(text: string): string;
}

export const AB_MODEL_HOST = serviceKey<AbModelHost>('address book host');

/** The texts of the model, looked up through the translation. */
export const AB_TEXTS = {
  error: 'Error',
  logInToAdd: 'Please log in to add to your address book.',
} as const;

/** The cloud's words for a request without credentials, as it writes them in Russian. */
const NO_CREDENTIALS = 'не предоставлены учетные данные';

export const AB_PATHS = {
  load: '/api/ab/load/',
  add: '/api/ab/add/',
  update: '/api/ab/update/',
  delete: '/api/ab/delete/',
  tagAdd: '/api/tag/add/',
} as const;

export type AbCore = Pick<NativeCoreCalls, 'mainGetAccessToken' | 'mainGetVersion'>;

export interface AbModelDeps {
  readonly core: AbCore;
  readonly log: (line: string) => void;
  /** Whether a person is signed in (a user name is known). */
  readonly loggedIn: () => boolean;
  /** Where the cloud and the host are looked up, at each use; the page's locator unless given. */
  readonly locator?: ServiceLocator;
}

/** An answer of an edit that the model takes as done: a JSON object, or nothing to read (`null`). */
interface Answer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>> | null;
}

/** The cloud's answer as text, or why there is none. */
type Sent = { readonly status: number; readonly text: string };

function isEmptyAnswer(text: string): boolean {
  return text === '' || text.toLowerCase() === 'null';
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

function failureText(status: number): string {
  return 'HTTP ' + status;
}

export class AbModel {
  abLoading = false;
  /** Whether the last pull failed. */
  pullError = false;
  /** The last failure text of a request ("" after a pull starts). */
  abError = '';
  tags: string[] = [];
  peers: Peer[] = [];
  /** Whether the last answer of a pull carried a page marker. */
  morePages = false;

  /** The number of the latest pull started; an older pull's answer is dropped. */
  private pullNumber = 0;
  /** IDs whose addition is on its way, so that a second connect does not add them again. */
  private readonly pendingAdds = new Set<string>();
  /** Counts the clears: an edit answered after one no longer lists what it added (the person signed out). */
  private clears = 0;

  constructor(private readonly deps: AbModelDeps) {
    makeObservable<AbModel, 'setError' | 'commitPull' | 'endPull' | 'startPull'>(this, {
      abLoading: observable,
      pullError: observable,
      abError: observable,
      tags: observableRef,
      peers: observableRef,
      morePages: observable,
      clear: action,
      setError: action,
      commitPull: action,
      startPull: action,
      endPull: action,
      appendPeer: action,
      appendTag: action,
    });
  }

  private get locator(): ServiceLocator {
    return this.deps.locator ?? services;
  }

  private get cloud(): Cloud {
    return this.locator.find(CLOUD);
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private setError(text: string): void {
    this.abError = text;
  }

  // -------------------------------------------------------------------------------------------------------
  // Reading

  /**
   * Reads the book. Gives the answer's text after a JSON answer, "" after an empty or "null" one, and
   * nothing without an access token, when the token's issuer is not this base, or when the request failed.
   * The lists change only when this is the latest pull started and the answer reads whole.
   */
  async pullAb(): Promise<string | undefined> {
    if (this.deps.core.mainGetAccessToken() === '') return undefined;
    const number = ++this.pullNumber;
    this.startPull();
    const latest = () => number === this.pullNumber;
    try {
      const body = JSON.stringify({
        page: 0,
        search: '',
        tags: [],
        sort: {},
        version: await this.deps.core.mainGetVersion(),
      });
      const sent = await this.send(AB_PATHS.load, body, { needsToken: true });
      if (!sent) {
        if (latest()) this.endPull(false);
        return undefined;
      }
      if (isEmptyAnswer(sent.text)) {
        if (!ok(sent.status)) throw new Error(failureText(sent.status));
        if (latest()) this.endPull(false);
        return '';
      }
      const answer: unknown = JSON.parse(sent.text);
      if (!isPlainObject(answer)) throw new TypeError('the answer is not a JSON object');
      const error = answer['error'];
      if (typeof error === 'string' || !ok(sent.status)) {
        const text = typeof error === 'string' ? error : failureText(sent.status);
        if (latest()) {
          this.setError(text);
          this.endPull(true);
        }
        return typeof error === 'string' ? sent.text : undefined;
      }
      if ('data' in answer) {
        const read = this.readData(answer['data']);
        if (latest()) this.commitPull(read);
      }
      if (latest()) this.endPull(false);
      return sent.text;
    } catch (error) {
      this.log('pull address book failed: ' + errorText(error));
      if (latest()) {
        this.setError(errorText(error));
        this.endPull(true);
      }
      return undefined;
    }
  }

  /**
   * The lists of a "data" answer, read whole; a peer item that cannot be read (not an object, a bad field)
   * is skipped and logged.
   */
  private readData(data: unknown): { tags: string[]; peers: Peer[]; morePages: boolean } {
    if (!isPlainObject(data)) throw new TypeError('"data" is not an object');
    const rawTags = data['tags'];
    if (!Array.isArray(rawTags)) throw new TypeError('"data"."tags" is not a list');
    const tags = rawTags.map((tag: unknown, i) => {
      if (typeof tag !== 'string') throw new TypeError(`"data"."tags" item ${i + 1} is not a text`);
      return tag;
    });
    const rawPeers = data['peers'];
    if (!Array.isArray(rawPeers)) throw new TypeError('"data"."peers" is not a list');
    const peers: Peer[] = [];
    let morePages = false;
    rawPeers.forEach((item: unknown, i) => {
      if (!isPlainObject(item)) {
        this.log(`peer: item ${i + 1} skipped: ${JSON.stringify(item) ?? String(item)} is not an object`);
      } else if (item['id'] !== undefined && item['id'] !== null) {
        try {
          peers.push(Peer.fromJson(item));
        } catch (error) {
          this.log(`peer: ${JSON.stringify(item)} skipped: ${errorText(error)}`);
        }
      } else if (item['page'] !== undefined && item['page'] !== null) {
        morePages = true;
      } else {
        this.log('peer:' + JSON.stringify(item));
      }
    });
    return { tags, peers, morePages };
  }

  private startPull(): void {
    this.abLoading = true;
    this.abError = '';
  }

  private commitPull(read: { tags: string[]; peers: Peer[]; morePages: boolean }): void {
    this.tags = read.tags;
    this.peers = read.peers;
    this.morePages = read.morePages;
  }

  private endPull(failed: boolean): void {
    this.abLoading = false;
    this.pullError = failed;
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests

  /**
   * Sends one POST to the resolved API base. A call that needs the token is skipped (nothing) when there
   * is none or when this base did not issue it; otherwise the token goes along only to its issuer. A
   * transport failure is logged, stored as the error, and gives nothing.
   */
  private async send(
    path: string,
    body: string,
    options: { needsToken: boolean },
  ): Promise<Sent | undefined> {
    const cloud = this.cloud;
    const base = cloud.resolveApiBase(await cloud.siteUrl());
    if (options.needsToken && !cloud.tokenMayGoTo(base)) {
      this.log(`address book ${path} skipped: the token was not issued by ${base}`);
      return undefined;
    }
    this.log('request path:' + path);
    const client = cloud.clientFor(base, await cloud.httpHeaders());
    const response = await client.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: cloud.env.settings.timeouts.addressBook,
    });
    return { status: response.status, text: await response.text() };
  }

  /**
   * An edit: a successful answer, or nothing. An empty or "null" answer in 2xx has nothing to read and
   * succeeds with no body. An "error" text becomes the model's error; a "detail" text opens the error
   * dialog; any other answer outside 2xx is a failure too.
   */
  private async postRequest(path: string, body: string): Promise<Answer | undefined> {
    try {
      const sent = await this.send(path, body, { needsToken: false });
      if (!sent) return undefined;
      if (isEmptyAnswer(sent.text)) {
        if (ok(sent.status)) return { status: sent.status, body: null };
        this.setError(failureText(sent.status));
        return undefined;
      }
      const answer: unknown = JSON.parse(sent.text);
      if (!isPlainObject(answer)) throw new TypeError('the answer is not a JSON object');
      const error = answer['error'];
      const detail = answer['detail'];
      if (typeof error === 'string') {
        this.setError(error);
        return undefined;
      }
      if (typeof detail === 'string') {
        this.showError(detail);
        return undefined;
      }
      if (!ok(sent.status)) {
        this.setError(failureText(sent.status));
        return undefined;
      }
      return { status: sent.status, body: answer };
    } catch (error) {
      this.log(`address book ${path} failed: ${errorText(error)}`);
      this.setError(errorText(error));
      return undefined;
    }
  }

  /** The error dialog; the cloud's words that credentials are missing become the sign-in hint. */
  private showError(detail: string): void {
    const host = this.locator.tryFind(AB_MODEL_HOST);
    if (!host) {
      this.log('address book error (no dialog host): ' + detail);
      return;
    }
    const text = detail.toLowerCase().includes(NO_CREDENTIALS) ? host.translate(AB_TEXTS.logInToAdd) : detail;
    host.showError(host.translate(AB_TEXTS.error), text);
  }

  // -------------------------------------------------------------------------------------------------------
  // Edits

  /**
   * Adds an ID for a signed-in person when it is neither listed nor on its way already; a JSON answer that
   * took it appends it here (offline, no other fields). After an empty answer the cloud may hold the ID,
   * but it is listed only by the next pull.
   */
  async addId(id: string): Promise<void> {
    if (!this.deps.loggedIn() || this.idContainBy(id) || this.pendingAdds.has(id)) return;
    this.pendingAdds.add(id);
    const clears = this.clears;
    try {
      const answer = await this.postRequest(AB_PATHS.add, JSON.stringify({ peers: [{ id }], ignore: false }));
      if (answer?.body && clears === this.clears && !this.idContainBy(id)) {
        this.appendPeer(Peer.fromJson({ id }));
      }
    } finally {
      this.pendingAdds.delete(id);
    }
  }

  appendPeer(peer: Peer): void {
    this.peers = [...this.peers, peer];
  }

  /**
   * Sends the peer's tags and alias; true when the cloud took them, an empty answer in 2xx included (false
   * for an unlisted ID).
   */
  async updatePeer(id: string): Promise<boolean> {
    if (!this.idContainBy(id)) return false;
    const body = JSON.stringify({ id, tags: this.getPeerTags(id), alias: this.getPeerAlias(id) });
    return (await this.postRequest(AB_PATHS.update, body)) !== undefined;
  }

  /** Renames a listed peer here, sends it, then pulls; whether the cloud took the update. */
  async setPeerAlias(id: string, alias: string): Promise<boolean> {
    const peer = this.peers.find((p) => p.id === id);
    if (!peer) {
      this.log(id + ' is not exists');
      return false;
    }
    peer.alias = alias;
    const updated = await this.updatePeer(id);
    void this.pullAb();
    return updated;
  }

  /** Sets a listed peer's tags here and sends them; whether the cloud took the update. */
  async changeTagForPeer(id: string, tags: readonly string[]): Promise<boolean> {
    const peer = this.peers.find((p) => p.id === id);
    if (!peer) return false;
    peer.tags = [...tags];
    return this.updatePeer(id);
  }

  /**
   * Adds a tag that is not listed yet; it is listed once the cloud took it with a JSON answer. A known tag
   * sends nothing.
   */
  async addTag(tag: string): Promise<boolean> {
    if (this.tagContainBy(tag)) return true;
    const clears = this.clears;
    const answer = await this.postRequest(AB_PATHS.tagAdd, JSON.stringify({ tags: [tag] }));
    if (!answer?.body) return false;
    if (clears === this.clears && !this.tagContainBy(tag)) this.appendTag(tag);
    return true;
  }

  appendTag(tag: string): void {
    this.tags = [...this.tags, tag];
  }

  /**
   * Deletes a peer at the cloud, then pulls; the local list changes through that pull. True when the cloud
   * took it, an empty answer in 2xx included.
   */
  async deletePeer(id: string): Promise<boolean> {
    const answer = await this.postRequest(AB_PATHS.delete, JSON.stringify({ id }));
    void this.pullAb();
    return answer !== undefined;
  }

  // -------------------------------------------------------------------------------------------------------
  // Lookups

  idContainBy(id: string): boolean {
    return this.peers.some((peer) => peer.id === id);
  }

  tagContainBy(tag: string): boolean {
    return this.tags.includes(tag);
  }

  getPeerAlias(id: string): string {
    return this.peers.find((peer) => peer.id === id)?.alias ?? '';
  }

  /** The peer's own tag list (changing it changes the peer); a new empty list for an unlisted ID. */
  getPeerTags(id: string): string[] {
    return this.peers.find((peer) => peer.id === id)?.tags ?? [];
  }

  /** Empties the peers, then the tags; a pull or an addition still under way no longer changes them. */
  clear(): void {
    this.pullNumber++;
    this.clears++;
    this.abLoading = false;
    this.peers = [];
    this.tags = [];
  }
}
