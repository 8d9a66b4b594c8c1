// The chat model over a session object: what an arriving message opens and whom it names, what a send
// lists and sends (translated when live translation is on), and sends that cannot go out.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { testRoot } from '../../../test/support/test_root';
import { type ChatOverlays, type ChatModel, CLIENT_CHAT_ID, chatMessage } from './chat_model';
import { FFI, initGlobalFFI } from './ffi';
import { Client } from '../host/server_model';
import { LIVE_TRANSLATION, coreLiveTranslation, AI_TRANSLATE_COMPLETION } from './live_translation';

let fake: FakeSessionEnv;
let ffi: FFI;
let chat: ChatModel;
/**
 * What the fake page shows right now, in drawing order. Removing an entry takes it out again, so a
 * hidden button leaves no trace, while window placements are logged as text and stay.
 */
let drawn: string[];
/**
 * What the home shell's bottom bar reports as selected. Index 1 is the address book, the one page
 * where the model does not insert the floating button; each test starts at 0.
 */
let navIndex: number | undefined;

/**
 * `overlayOf` must answer something other than null, or the model would return before it inserts
 * the button or the window.
 */
function overlays(): ChatOverlays {
  const entry = (what: string) => {
    drawn.push(what);
    return { remove: () => drawn.splice(drawn.indexOf(what), 1) };
  };
  return {
    overlayOf: () => 'overlay',
    insertIcon: () => entry('icon'),
    insertWindow: () => entry('window'),
    selectedNavIndex: () => navIndex,
    placeWindowTopRight: async (width, height) => void drawn.push(`window ${width}x${height}`),
  };
}

beforeEach(() => {
  drawn = [];
  navIndex = 0;
  fake = fakeSessionEnv();
  // The overlays are added to the fake's own `ui` object and have to be in the environment before
  // the session object is built from it.
  const env = { ...fake.env, ui: Object.assign(fake.ui, { chatOverlays: overlays() }) };
  initGlobalFFI(env);
  ffi = new FFI(env);
  // The id given here is the one the core calls carry, as in "sessionSendChat 123 text".
  ffi.start('123');
  chat = ffi.chatModel;
});

afterEach(() => {
  ffi.dispose();
  fake.locator.dispose();
});

/**
 * The default key is read at the time of the call, so `texts()` follows whichever conversation is
 * current then. The order is newest first, and a key without a conversation gives an empty list.
 */
const texts = (key = chat.currentID) => chat.messages.get(key)?.messages.map((m) => m.text) ?? [];

describe('an arriving message', () => {
  it('an empty text opens nothing and lists nothing', async () => {
    await chat.receive(CLIENT_CHAT_ID, '');
    // `changes` still at 0 shows that `receive` returned before its notification, not merely that
    // nothing was listed.
    expect([drawn, texts(), chat.changes]).toEqual([[], [], 0]);
  });

  it('opens the floating button and the window, and lands in its conversation', async () => {
    await chat.receive(CLIENT_CHAT_ID, 'hello');
    // The button is inserted twice on the way: once by `receive`, then again by
    // `toggleChatOverlay`, which runs because the window is still missing. `showChatIconOverlay`
    // removes the old entry first, so a single "icon" is left, followed by "window".
    expect(drawn).toEqual(['icon', 'window']);
    expect(fake.hostCalls.filter((c) => c === 'enable_soft_keyboard')).toHaveLength(1);
    expect(texts()).toEqual(['hello']);
  });

  it.each([
    ['a phone session raises', false, 1],
    ['a desktop window raises no', true, 0],
  ])('opening the chat in %s soft keyboard', async (_, desktop, raised) => {
    // This is a second session object beside the one from `beforeEach`, differing in the `desktop`
    // flag. Both record into the same `hostCalls`, which is why the count can be read from `fake`.
    const windowFfi = new FFI({ ...fake.env, desktop });
    windowFfi.start('456');
    await windowFfi.chatModel.receive(CLIENT_CHAT_ID, 'hello');
    expect(fake.hostCalls.filter((c) => c === 'enable_soft_keyboard')).toHaveLength(raised);
    windowFfi.dispose();
  });

  it('on the address book the floating button stays hidden', async () => {
    // With the button never inserted, `iconOverlay` stays null and the chat counts as hidden, yet
    // the window is still opened.
    navIndex = 1;
    await chat.receive(CLIENT_CHAT_ID, 'hello');
    expect(drawn).toEqual(['window']);
  });

  it('from an unlisted connection is from "Remote", and keeps that author once the client is listed', async () => {
    await chat.receive(5, 'first');
    expect(chat.currentUser).toEqual({ id: '5', firstName: 'Remote' });
    // Listing the client now changes the author of the second message only. `currentUser` reads
    // the author stored when the conversation was created, so it stays "Remote" with the
    // connection id 5.
    ffi.serverModel.clients = [Client.of({ id: 5, name: 'Office', peerId: '318402755', authorized: true })];
    await chat.receive(5, 'second');
    expect(chat.currentUser).toEqual({ id: '5', firstName: 'Remote' });
    expect(texts(5)).toEqual(['second', 'first']);
  });

  it('from an unlisted connection names it "Remote" in the reader\'s language', async () => {
    testRoot({ translator: translate });
    await chat.receive(5, 'first');
    expect(chat.currentUser).toEqual({ id: '5', firstName: translate('Remote', 'ru') });
    // If the translation were absent and the English word came back, both sides of the check above
    // would be equal. Demanding Cyrillic letters rules that out.
    expect(chat.currentUser?.firstName).toMatch(/^[а-яё ]+$/i);
  });

  it('from a listed connection names the client', async () => {
    ffi.serverModel.clients = [
      Client.of({ id: 9, name: 'Reception', peerId: '735820146', authorized: true }),
    ];
    await chat.receive(9, 'hi');
    // A listed client is identified by its peer id, not by its connection id 9, which remains the
    // key of the conversation.
    expect(chat.currentUser).toEqual({ id: '735820146', firstName: 'Reception' });
  });
});

describe('a send', () => {
  it.each([
    ['client mode', CLIENT_CHAT_ID, 'sessionSendChat 123 text'],
    ['server mode', 4, 'cmSendChat 4 text'],
  ])('in %s goes to the core and is listed', async (_, key, call) => {
    // The client has to be listed before the switch: `changeCurrentID` creates a conversation only
    // for a known client. Otherwise it logs and leaves -1 current, and the text would go out
    // through `sessionSendChat`.
    if (key !== CLIENT_CHAT_ID) {
      ffi.serverModel.clients = [Client.of({ id: key, name: 'Desk', peerId: '1', authorized: true })];
      chat.changeCurrentID(key);
    }
    await chat.send(chatMessage(chat.me, 'text'));
    expect(fake.core.calls).toContain(call);
    expect(chat.messages.get(key)!.messages.map((m) => [m.text, m.status])).toEqual([['text', 'none']]);
  });

  it('that the core refuses is listed as not sent, and the failure stays in the model', async () => {
    fake.core.chatFailure = new Error('no link');
    // `sendNow` catches the refusal, so the promise resolves and the view needs no error handling.
    // The listed message is replaced by a copy with the status "error".
    await expect(chat.send(chatMessage(chat.me, 'lost'))).resolves.toBeUndefined();
    expect(chat.messages.get(CLIENT_CHAT_ID)!.messages.map((m) => m.status)).toEqual(['error']);
  });

  it('after the session object is gone is listed, not sent', async () => {
    // A weak reference cannot be emptied on demand: one whose owner is gone stands in for it.
    const gone = { deref: () => undefined } as unknown as WeakRef<never>;
    // The class is imported as a type only, so it is reached through the existing instance. The
    // core is supplied here, which leaves the missing owner as the only reason for not sending.
    const orphan = new (chat.constructor as typeof ChatModel)(gone, {
      core: fake.env.core,
      log: () => {},
      locator: fake.locator,
      globalSession: () => undefined,
    });
    await orphan.send(chatMessage(orphan.me, 'late'));
    expect(fake.core.calls.filter((c) => c.startsWith('sessionSendChat'))).toEqual([]);
    expect(orphan.messages.get(CLIENT_CHAT_ID)!.messages.map((m) => [m.text, m.status])).toEqual([
      ['late', 'error'],
    ]);
  });

  it('with live translation on shows and sends the translation into the chosen language', async () => {
    fake.core.options.set('varnel-ai-translate', 'Y');
    fake.core.options.set('varnel-ai-translate-target', 'German');
    fake.locator.put(
      LIVE_TRANSLATION,
      coreLiveTranslation(fake.env.core, () => {}, fake.locator),
    );
    // The services are looked up in the locator when a message is sent, so they can be put there
    // after the chat model exists. The spaces around this answer check that the translation is
    // trimmed before it is listed and sent.
    fake.locator.put(AI_TRANSLATE_COMPLETION, {
      canTranslate: () => true,
      complete: async (text, target) => ` ${text} (${target}) `,
    });
    await chat.send(chatMessage(chat.me, 'hello'));
    expect(texts()).toEqual(['hello (German)']);
    expect(fake.core.calls).toContain('sessionSendChat 123 hello (German)');
  });

  it('goes to the conversation it was written in, even when another controller writes meanwhile', async () => {
    ffi.serverModel.clients = [
      Client.of({ id: 4, name: 'Desk', peerId: '1', authorized: true }),
      Client.of({ id: 7, name: 'Lab', peerId: '2', authorized: true }),
    ];
    chat.changeCurrentID(4);
    fake.core.options.set('varnel-ai-translate', 'Y');
    fake.locator.put(
      LIVE_TRANSLATION,
      coreLiveTranslation(fake.env.core, () => {}, fake.locator),
    );
    // Does nothing until the completion has been asked for and hands over its resolver. Calling it
    // too early would leave the send waiting forever.
    let finish: (text: string) => void = () => {};
    fake.locator.put(AI_TRANSLATE_COMPLETION, {
      canTranslate: () => true,
      complete: () => new Promise<string>((resolve) => (finish = resolve)),
    });
    const sending = chat.send(chatMessage(chat.me, 'for desk'));
    // Makes conversation 7 current while the message for 4 is still being translated. `send` took
    // its key at the start, so the text still goes to 4; reading `currentID` after the translation
    // would send it to the wrong person.
    await chat.receive(7, 'from lab');
    finish('for desk, translated');
    await sending;
    expect(fake.core.calls).toContain('cmSendChat 4 for desk, translated');
    expect([texts(4), texts(7)]).toEqual([['for desk, translated'], ['from lab']]);
  });

  it('sends two quick messages in the order written, though the second translation comes back first', async () => {
    fake.core.options.set('varnel-ai-translate', 'Y');
    fake.locator.put(
      LIVE_TRANSLATION,
      coreLiveTranslation(fake.env.core, () => {}, fake.locator),
    );
    // The open translations by source text, so that the test decides in which order they are
    // answered.
    const pending = new Map<string, (text: string) => void>();
    fake.locator.put(AI_TRANSLATE_COMPLETION, {
      canTranslate: () => true,
      complete: (text) => new Promise<string>((resolve) => pending.set(text, resolve)),
    });
    const first = chat.send(chatMessage(chat.me, 'one'));
    const second = chat.send(chatMessage(chat.me, 'two'));
    // A timer turn lets all queued promise steps run, so the translation of "one" has been asked
    // for by the time it is answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Answers "two" first if it was asked for already. With one queue per conversation it is not
    // pending yet, so the call is skipped; without the queue, "TWO" would go out before "ONE".
    pending.get('two')?.('TWO');
    pending.get('one')!('ONE');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only now, after "ONE" was sent, is the second translation open. Without this answer the wait
    // below would never end.
    pending.get('two')?.('TWO');
    await Promise.all([first, second]);
    expect(fake.core.calls.filter((c) => c.startsWith('sessionSendChat'))).toEqual([
      'sessionSendChat 123 ONE',
      'sessionSendChat 123 TWO',
    ]);
    expect(texts()).toEqual(['TWO', 'ONE']);
  });
});

describe('live translation', () => {
  // The columns are the typed text, the completion, whether translating is possible, and the
  // expected result. An answer of spaces counts as empty, and a blank text comes back with its
  // spaces untouched.
  it.each([
    ['a blank text', '  ', async () => 'x', true, '  '],
    ['a refusal to run', 'hi', async () => 'x', false, 'hi'],
    ['a failed completion', 'hi', async () => Promise.reject(new Error('down')), true, 'hi'],
    ['an empty answer', 'hi', async () => '   ', true, 'hi'],
  ])('leaves the text as typed on %s', async (_, text, complete, can, out) => {
    fake.locator.put(AI_TRANSLATE_COMPLETION, { canTranslate: () => can, complete });
    const live = coreLiveTranslation(fake.env.core, () => {}, fake.locator);
    expect(await live.translateText(text, 'English')).toBe(out);
  });

  it('reads its switch and language from the local options', () => {
    const live = coreLiveTranslation(fake.env.core, () => {}, fake.locator);
    // No option is set here, so these are the defaults: switched off, with English as the
    // language.
    expect([live.liveTranslateEnabled(), live.liveTranslateTarget()]).toEqual([false, 'English']);
  });
});

describe('the chat panes', () => {
  it('a current key without a conversation goes back to the controller', () => {
    // Set directly, because `changeCurrentID` would refuse a key that has neither a conversation
    // nor a client.
    chat.currentID = 42;
    // Reading `currentUser` is what moves the key back to -1, so this check has to come before the
    // one on `currentID`.
    expect(chat.currentUser).toBe(chat.me);
    expect(chat.currentID).toBe(CLIENT_CHAT_ID);
  });

  it('the connection manager pane toggled twice returns the window to 300 x 400, hidden', async () => {
    chat.inConnectionManager = true;
    await chat.toggleCMChatPage(CLIENT_CHAT_ID);
    expect(chat.isShowCMChatPage).toBe(true);
    await chat.toggleCMChatPage(CLIENT_CHAT_ID);
    expect(chat.isShowCMChatPage).toBe(false);
    // Opening widens the window before the pane appears, and closing hides the pane before the
    // window narrows, so the pane is never shown in the narrow window.
    expect(drawn).toEqual(['window 600x400', 'window 300x400']);
  });
});
