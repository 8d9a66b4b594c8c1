/*
 * Checks the functions that read and write the app's links, without a session behind them. A text
 * is parsed first and the resulting URL is given to inviteLinkTarget or uniLinkPeer, which answer
 * null for a link that is not theirs. The guest and About tests cover the other direction:
 * addresses and translated texts made for display.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../../standins/core/dictionary_ru';
import { inviteLinkTarget, parseLink, uniLinkPeer, vrGuestInviteText, vrGuestLink } from './support_links';
import { vrAboutProjectLinks, vrLinkLabel } from './varnel_about_links';
import { testRoot } from '../../../test/support/test_root';

/**
 * Throws on a text that does not parse, so a mistyped case fails here and is not mistaken for a
 * null target.
 */
const link = (text: string) => {
  const parsed = parseLink(text);
  if (!parsed) throw new Error(`not a link: ${text}`);
  return parsed;
};

describe('inviteLinkTarget', () => {
  // One leading "id" is cut, in either case: "idid7" leaves "id7", while "david" keeps its inner
  // "id". An empty invite_type is a present value, so the kind is "" and not null.
  it.each([
    ['varnel://id123456789', { id: '123456789', kind: null }],
    ['varnel://id123456789?invite_type=file-transfer', { id: '123456789', kind: 'file-transfer' }],
    ['varnel://id123456789?conn_type=port-forward', { id: '123456789', kind: 'port-forward' }],
    ['varnel://id123456789?conn_type=rdp', { id: '123456789', kind: 'rdp' }],
    ['varnel://id123?invite_type=file-transfer&conn_type=rdp', { id: '123', kind: 'file-transfer' }],
    ['varnel://ID42?invite_type=', { id: '42', kind: '' }],
    ['varnel://david', { id: 'david', kind: null }],
    ['varnel://hidden', { id: 'hidden', kind: null }],
    ['varnel://idid7', { id: 'id7', kind: null }],
  ])('%s', (text, target) => {
    expect(inviteLinkTarget(link(text))).toEqual(target);
  });

  it.each(['https://id123456789', 'other://id123', 'mailto:id123@example.com'])(
    'ignores another scheme: %s',
    (text) => {
      expect(inviteLinkTarget(link(text))).toBeNull();
    },
  );
});

describe('uniLinkPeer', () => {
  // User info is part of the authority, so "user@connection" does not match "connection". The host
  // is compared in lower case, but the path is not changed: "CONNECTION/new/ABC" gives "ABC".
  it.each([
    ['varnel://connection/new/123456789', '123456789'],
    ['varnel://connection/new/', ''],
    ['varnel://connection/old/123', null],
    ['varnel://other/new/123', null],
    ['varnel://user@connection/new/123', null],
    ['varnel://Connection/new/123', '123'],
    ['varnel://CONNECTION/new/ABC', 'ABC'],
  ])('%s', (text, peer) => {
    expect(uniLinkPeer(link(text))).toBe(peer);
  });
});

describe('guest links', () => {
  it('keeps only the digits of the ID', () => {
    expect(vrGuestLink('123 456 789')).toBe('https://varnel.app/web#id=123456789');
  });

  // These are replacement patterns of String.replace: given as a plain string, "$$" would shrink
  // to "$" and "$&" would put "{}" back.
  it.each(['$&', "$'", '$1', '$$'])('takes an ID holding %s as it stands', (id) => {
    expect(vrGuestInviteText('L', id).split('\n')[2]).toContain(`connect to ID ${id}; I will press Accept`);
  });

  it('writes the invitation in three lines, in Russian, with the edition name', () => {
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    // The ID keeps its space in the text; vrGuestLink is what strips an ID to digits.
    expect(vrGuestInviteText('https://varnel.app/web#id=1', '1 234').split('\n')).toEqual([
      'Откройте эту ссылку, чтобы подключиться к моему компьютеру:',
      'https://varnel.app/web#id=1',
      'Если у вас установлен Varnel, подключитесь к ID 1 234; я нажму «Принять»',
    ]);
  });
});

describe('about links', () => {
  it.each([
    ['https://varnel.app/support', 'varnel.app/support'],
    ['http://example.org', 'example.org'],
    ['HTTPS://example.org', 'HTTPS://example.org'],
    ['ftp://example.org', 'ftp://example.org'],
  ])('vrLinkLabel(%j) is %j', (url, label) => {
    expect(vrLinkLabel(url)).toBe(label);
  });

  it('lists the homepage, support and source code, titles translated', () => {
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    // Homepage and support are displayed with their scheme; the source code address is displayed
    // without it.
    expect(vrAboutProjectLinks()).toEqual([
      { title: 'Главная страница', href: 'https://varnel.app', display: 'https://varnel.app' },
      { title: 'Поддержка', href: 'https://varnel.app/support', display: 'https://varnel.app/support' },
      {
        title: 'Исходный код',
        href: 'https://github.com/varnel-app/varnel',
        display: 'github.com/varnel-app/varnel',
      },
    ]);
  });
});
