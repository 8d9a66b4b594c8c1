// The text chat of a session object. The controller's conversation has the key -1; on the host side each
// connected controller has a conversation under its connection id. An arriving message opens the chat: a
// floating button and a draggable window over the page, or the connection manager's pane. Outgoing text
// may be translated first (live translation); a send that fails stays in the list, marked as not sent.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { ServiceLocator } from '../../utils/service_locator';
import { LIVE_TRANSLATION, type LiveTranslation } from './live_translation';
import { translateText } from '../../utils/translate';

/** The conversation of this device as the controller. */
export const CLIENT_CHAT_ID = -1;
/** The home shell's item whose page hides the floating chat button (the address book). */
const ADDRESS_BOOK_NAV_INDEX = 1;

export const CHAT_ICON_SIZE = 60;
export const CHAT_WINDOW = { x: 20, y: 80, width: 250, height: 350 } as const;
export const CM_CHAT_CLOSED_SIZE = { width: 300, height: 400 } as const;
export const CM_CHAT_OPEN_SIZE = { width: 600, height: 400 } as const;

export interface ChatUser {
  readonly id: string;
  readonly firstName: string;
}

/** "none" as the chat list knows it; "error" for a message that was not sent. */
export type ChatStatus = 'none' | 'error';

export interface ChatMessage {
  readonly author: ChatUser;
  /** Local time of creation, in milliseconds. */
  readonly createdAt: number;
  readonly text: string;
  readonly markdown: false;
  readonly status: ChatStatus;
}

export function chatMessage(author: ChatUser, text: string, createdAt = Date.now()): ChatMessage {
  return { author, createdAt, text, markdown: false, status: 'none' };
}

/** One conversation: the other side's author and its messages, the newest first. */
export class MessageBody {
  readonly messages = observable.array<ChatMessage>([], { deep: false });

  constructor(readonly chatUser: ChatUser) {}

  insert(message: ChatMessage): void {
    this.messages.splice(0, 0, message);
  }

  /** Puts `next` where `message` is. */
  replace(message: ChatMessage, next: ChatMessage): void {
    const at = this.messages.indexOf(message);
    if (at >= 0) this.messages.splice(at, 1, next);
  }

  clear(): void {
    this.messages.clear();
  }
}

/** A drawn overlay entry. */
export interface ChatOverlayEntry {
  remove(): void;
}

/** How the chat draws itself over the page; the app's views implement it. */
export interface ChatOverlays {
  /** The overlay handed in, else the root navigator's; null when there is none. */
  overlayOf(handedIn: unknown): unknown;
  /** The floating chat button; pressing it shows or hides the chat window. */
  insertIcon(overlay: unknown, model: ChatModel): ChatOverlayEntry;
  /** The draggable chat window over this model. */
  insertWindow(overlay: unknown, model: ChatModel): ChatOverlayEntry;
  /** The selected item of the home shell's bottom bar, when it is mounted. */
  selectedNavIndex(): number | undefined;
  /** Resizes this window and puts it at the screen's top-right corner. */
  placeWindowTopRight(width: number, height: number): Promise<void>;
}

/** The session object as the chat reaches it. */
export interface ChatOwner {
  readonly id: string;
  readonly ffiModel: { readonly peerInfo: { readonly username: string } };
  readonly serverModel: { readonly clients: readonly { id: number; name: string; peerId: string }[] };
}

/** The global session object, for the soft keyboard and the connection manager's conversation. */
export interface ChatGlobalSession {
  readonly chatModel: ChatModel;
  invokeMethod(method: string, args?: boolean): Promise<boolean>;
}

export interface ChatEnv {
  readonly core: Pick<NativeCoreCalls, 'sessionSendChat' | 'cmSendChat'>;
  readonly log: (line: string) => void;
  readonly overlays?: ChatOverlays;
  readonly locator: ServiceLocator;
  globalSession(): ChatGlobalSession | undefined;
  /** False in a desktop window, which has no on-screen keyboard to raise. True unless given. */
  readonly softKeyboard?: boolean;
}

export class ChatModel {
  readonly me: ChatUser = { id: '', firstName: 'Me' };
  currentID = CLIENT_CHAT_ID;
  inConnectionManager = false;
  isShowCMChatPage = false;
  iconOverlay: ChatOverlayEntry | null = null;
  windowOverlay: ChatOverlayEntry | null = null;
  /** The overlay handed in by the desktop remote page; none after `close`. */
  overlayState: unknown = null;
  /** Set by the chat view: focuses its input line. */
  inputFocus: (() => void) | null = null;
  /** Set by the chat view: takes the focus from its input line. */
  inputBlur: (() => void) | null = null;
  /** Whether the chat view's input line has the focus; the chat view keeps it. */
  inputHasFocus = false;
  /** Bumped by every notification. */
  changes = 0;
  /** Whether the model serves the host side's conversations. */
  isServerMode = false;
  /** The last send of each conversation still under way. */
  private readonly outgoing = new Map<number, Promise<void>>();
  /** The conversations; the controller's (-1, authored by `me`) is always there. */
  readonly messages = observable.map<number, MessageBody>([], { deep: false });

  constructor(
    readonly parent: WeakRef<ChatOwner>,
    private readonly env?: ChatEnv,
  ) {
    this.messages.set(CLIENT_CHAT_ID, new MessageBody(this.me));
    makeObservable<ChatModel, 'notify'>(this, {
      currentID: observable,
      isShowCMChatPage: observable,
      iconOverlay: observableRef,
      windowOverlay: observableRef,
      changes: observable,
      inputHasFocus: observable,
      setInputHasFocus: action,
      notify: action,
      receive: action,
    });
  }

  private notify(): void {
    this.changes++;
  }

  setInputHasFocus(focused: boolean): void {
    this.inputHasFocus = focused;
  }

  /** The chat input gives up the focus (the on-screen keyboard closed). */
  blurInput(): void {
    this.inputBlur?.();
    if (this.inputHasFocus) this.setInputHasFocus(false);
  }

  /** Whether the chat window is shown. */
  get chatWindowOpen(): boolean {
    return this.windowOverlay !== null;
  }

  private log(line: string): void {
    this.env?.log(line);
  }

  private get translation(): LiveTranslation | undefined {
    return this.env?.locator.tryFind(LIVE_TRANSLATION);
  }

  /** The author of the current conversation; a key without one goes back to the controller's. */
  get currentUser(): ChatUser {
    const body = this.messages.get(this.currentID);
    if (!body) {
      this.setCurrent(CLIENT_CHAT_ID);
      return this.me;
    }
    return body.chatUser;
  }

  private setCurrent(id: number): void {
    action(() => (this.currentID = id))();
  }

  private clientOf(id: number): { id: number; name: string; peerId: string } | undefined {
    return this.parent.deref()?.serverModel.clients.find((client) => client.id === id);
  }

  async receive(id: number, text: string): Promise<void> {
    const owner = this.parent.deref();
    if (!owner) {
      this.log('Failed to receive msg, session state is null');
      return;
    }
    if (text === '') return;
    if (this.iconOverlay === null) this.showChatIconOverlay();
    await this.showChatPage(id);
    let author: ChatUser;
    if (id === CLIENT_CHAT_ID) {
      author = { id: owner.id, firstName: owner.ffiModel.peerInfo.username };
    } else {
      const client = this.clientOf(id);
      author = client
        ? { id: client.peerId, firstName: client.name }
        : { id: String(id), firstName: translateText('Remote') };
    }
    action(() => {
      let body = this.messages.get(id);
      if (!body) {
        body = new MessageBody(author);
        this.messages.set(id, body);
      }
      body.insert(chatMessage(author, text));
      this.currentID = id;
      this.notify();
    })();
  }

  /**
   * Sends what the person composed, translated first when live translation is on. The message is listed
   * at once; when it cannot be sent (the session is gone, the core failed) it is marked as not sent.
   */
  async send(composed: ChatMessage): Promise<void> {
    if (composed.text === '') {
      this.notify();
      return;
    }
    // The conversation it was written in: a message arriving meanwhile makes another one current.
    const key = this.currentID;
    // One queue per conversation: a message is translated and sent only once the one before it was sent,
    // so a quick second message whose translation comes back first still goes out second.
    const before = (this.outgoing.get(key) ?? Promise.resolve()).catch(() => undefined);
    const turn = before.then(() => this.sendNow(key, composed));
    this.outgoing.set(key, turn);
    try {
      await turn;
    } finally {
      if (this.outgoing.get(key) === turn) this.outgoing.delete(key);
    }
  }

  private async sendNow(key: number, composed: ChatMessage): Promise<void> {
    let message = composed;
    const translation = this.translation;
    if (translation?.liveTranslateEnabled()) {
      const translated = await translation.translateText(message.text, translation.liveTranslateTarget());
      if (translated !== message.text) message = { ...message, text: translated };
    }
    const body = this.messages.get(key);
    action(() => body?.insert(message))();
    let sent: boolean;
    try {
      if (key === CLIENT_CHAT_ID) {
        const owner = this.parent.deref();
        if (owner && this.env) await this.env.core.sessionSendChat(owner.id, message.text);
        sent = owner !== undefined && this.env !== undefined;
        if (!sent) this.log('chat: the session is gone, the message was not sent');
      } else {
        if (!this.env) throw new Error('no core');
        this.env.core.cmSendChat(key, message.text);
        sent = true;
      }
    } catch (error) {
      this.log('chat: sending failed: ' + errorText(error));
      sent = false;
    }
    if (!sent) action(() => body?.replace(message, { ...message, status: 'error' }))();
    this.notify();
  }

  /** Adds a line of this side to the current conversation; nothing is sent. */
  insertLocal(message: ChatMessage): void {
    const body = this.messages.get(this.currentID);
    if (!body) return;
    action(() => body.insert(message))();
    this.notify();
  }

  changeCurrentID(id: number): void {
    if (!this.messages.has(id)) {
      const client = this.clientOf(id);
      if (!client) {
        this.log("Failed to changeCurrentID,remote user doesn't exist");
        return;
      }
      const author = { id: client.peerId, firstName: client.name };
      action(() => this.messages.set(id, new MessageBody(author)))();
    }
    this.setCurrent(id);
    this.notify();
  }

  async showChatPage(id: number): Promise<void> {
    if (this.inConnectionManager) {
      if (!this.isShowCMChatPage) await this.toggleCMChatPage(id);
    } else if (this.isChatOverlayHidden) {
      this.toggleChatOverlay();
    }
  }

  /** The floating button or the chat window is not shown. */
  get isChatOverlayHidden(): boolean {
    return this.iconOverlay === null || this.windowOverlay === null;
  }

  toggleChatOverlay(): void {
    if (this.isChatOverlayHidden) {
      if (this.env?.softKeyboard !== false)
        this.env
          ?.globalSession()
          ?.invokeMethod('enable_soft_keyboard', true)
          .catch((error: unknown) => this.log('enable_soft_keyboard failed: ' + errorText(error)));
      this.showChatIconOverlay();
      this.showChatWindowOverlay();
    } else {
      this.hideChatIconOverlay();
      this.hideChatWindowOverlay();
    }
  }

  private overlay(): unknown {
    return this.env?.overlays?.overlayOf(this.overlayState) ?? null;
  }

  showChatIconOverlay(): void {
    this.hideChatIconOverlay();
    const overlays = this.env?.overlays;
    if (!overlays || overlays.selectedNavIndex() === ADDRESS_BOOK_NAV_INDEX) return;
    const overlay = this.overlay();
    if (overlay === null) return;
    const entry = overlays.insertIcon(overlay, this);
    action(() => (this.iconOverlay = entry))();
  }

  showChatWindowOverlay(): void {
    if (this.windowOverlay !== null) return;
    const overlays = this.env?.overlays;
    const overlay = this.overlay();
    if (!overlays || overlay === null) return;
    const entry = overlays.insertWindow(overlay, this);
    action(() => (this.windowOverlay = entry))();
  }

  hideChatIconOverlay(): void {
    const entry = this.iconOverlay;
    if (!entry) return;
    entry.remove();
    action(() => (this.iconOverlay = null))();
  }

  hideChatWindowOverlay(): void {
    const entry = this.windowOverlay;
    if (!entry) return;
    entry.remove();
    action(() => (this.windowOverlay = null))();
  }

  /** Shows or hides the connection manager's chat pane, widening or narrowing its window. */
  async toggleCMChatPage(id: number): Promise<void> {
    const global = this.env?.globalSession()?.chatModel ?? this;
    if (global.currentID !== id) global.changeCurrentID(id);
    const place = (size: { width: number; height: number }) =>
      this.env?.overlays?.placeWindowTopRight(size.width, size.height).catch((error: unknown) => {
        this.log('chat pane: the window cannot be placed: ' + errorText(error));
      });
    if (this.isShowCMChatPage) {
      action(() => (this.isShowCMChatPage = false))();
      this.notify();
      await place(CM_CHAT_CLOSED_SIZE);
    } else {
      await place(CM_CHAT_OPEN_SIZE);
      action(() => (this.isShowCMChatPage = true))();
      this.notify();
    }
  }

  /** The session is a remote-control session of this device as the controller: its conversation starts empty. */
  resetClientMode(): void {
    this.isServerMode = false;
    action(() => this.messages.get(CLIENT_CHAT_ID)?.clear())();
  }

  /** The session closes: the overlays go, and the handed-in overlay is forgotten. */
  close(): void {
    this.hideChatIconOverlay();
    this.hideChatWindowOverlay();
    this.overlayState = null;
    this.notify();
  }

  /** The session object's close. */
  onSessionClose(): void {
    this.close();
  }
}
