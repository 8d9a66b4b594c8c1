/*
 * Checks the texts the host row hands out: the invite to this device with its confirming toast,
 * and the message for the answer of an administrator-confirmed write. The invite cases vary the
 * password, which decides the third line and the toast; the Russian case also covers an ID that
 * cannot be grouped.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { testRoot } from '../../../test/support/test_root';
import { privilegedSettingMessage, vrHostInvite } from './host_invite';

describe('the invite to this device', () => {
  it.each([
    [
      'a one-time password',
      'k3m9qz',
      ['Connect to my computer with Varnel:', 'ID: 123 456 789', 'One-time password: k3m9qz'],
      'Invite copied',
    ],
    [
      'the permanent password only',
      '-',
      ['Connect to my computer with Varnel:', 'ID: 123 456 789', 'Ask me for the password.'],
      'Invite copied — set a one-time password to include it',
    ],
    [
      'no password yet',
      '',
      ['Connect to my computer with Varnel:', 'ID: 123 456 789', 'Ask me for the password.'],
      'Invite copied — set a one-time password to include it',
    ],
  ])('with %s', (_case, password, lines, toast) => {
    // Nine digits are shown in groups of three, so 123456789 must come out as 123 456 789 on the
    // second line.
    const invite = vrHostInvite('123456789', password, 'https://varnel.app/download');
    // The download line is added here because it does not depend on the password.
    expect(invite.text.split('\n')).toEqual([...lines, 'Get Varnel (free): https://varnel.app/download']);
    expect(invite.toast).toBe(toast);
  });

  // Without digits there is no grouped form, and vrHostInvite falls back to the ID it was given.
  it('reads in Russian, and keeps an ID without digits as given', () => {
    testRoot({ translator: translate });
    expect(vrHostInvite('Генерация ...', 'k3m9qz', 'https://varnel.app/download').text).toBe(
      [
        'Подключитесь к моему компьютеру через Varnel:',
        'ID: Генерация ...',
        'Одноразовый пароль: k3m9qz',
        'Скачать Varnel (бесплатно): https://varnel.app/download',
      ].join('\n'),
    );
  });
});

describe('the message of an administrator-confirmed write', () => {
  // An unlisted answer gets the general refusal. "constructor" is such an answer: a Map does not
  // find it, while a lookup in a plain object would return the inherited member.
  it.each([
    ['', null],
    ['cancelled', 'Administrator confirmation was cancelled. The setting was not changed.'],
    ['partial', 'Only some of the settings were changed. Check them and save again.'],
    [
      'unavailable',
      'Administrator confirmation is not available on this computer. The setting was not changed.',
    ],
    ['refused', 'The Loruv service did not accept the change. The setting was not changed.'],
    ['constructor', 'The Loruv service did not accept the change. The setting was not changed.'],
  ])('%j gives %j', (result, message) => {
    expect(privilegedSettingMessage(result)).toBe(message);
  });
});
