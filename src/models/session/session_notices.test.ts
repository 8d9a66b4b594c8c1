/*
 * Checks the banner of paused remote input, the password prompt texts and the test for host
 * permission boxes. The banner cases feed one notice object a series of host reports and compare
 * its value after each, since the result depends on the flags left by earlier reports. The
 * remaining cases are plain tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  type VrInputPause,
  VrInputPausedNotice,
  vrIsHostPermissionNotice,
  vrPasswordPromptKind,
  vrPasswordPromptNote,
  vrPasswordPromptTitle,
} from './session_notices';

describe('VrInputPausedNotice', () => {
  type Step = [cause: string, blocked: string, shown: VrInputPause | undefined];
  // With both flags set the system prompt is shown, and lifting it brings the elevated window
  // back, because that flag was never cleared. The value "yes" reads as not blocked, which leaves
  // the uac flag at false.
  it.each<[string, Step[]]>([
    [
      'an elevated window',
      [
        ['elevated', 'true', 'elevatedWindow'],
        ['elevated', 'false', undefined],
      ],
    ],
    [
      'the system prompt over an elevated window',
      [
        ['elevated', 'true', 'elevatedWindow'],
        ['uac', 'true', 'uacPrompt'],
        ['uac', 'false', 'elevatedWindow'],
      ],
    ],
    [
      'an unknown cause',
      [
        ['other', 'true', undefined],
        ['', 'true', undefined],
      ],
    ],
    ['a blocked value other than "true"', [['uac', 'yes', undefined]]],
  ])('follows the host through %s', (_, steps) => {
    const notice = new VrInputPausedNotice();
    for (const [cause, blocked, shown] of steps) {
      notice.onHostEvent({ cause, blocked });
      expect(notice.value, `${cause} ${blocked}`).toBe(shown);
    }
  });

  it('stays closed after close until a flag changes again', () => {
    const notice = new VrInputPausedNotice();
    notice.onHost('uacPrompt', true);
    notice.onHost('elevatedWindow', true);
    expect(notice.value).toBe('uacPrompt');
    notice.close();
    // Repeating a report that is already in force returns before dismissed is cleared, so the
    // banner stays closed. The false report below is a real change and reopens it with the flag
    // still set.
    notice.onHost('uacPrompt', true);
    expect(notice.value).toBeUndefined();
    notice.onHost('uacPrompt', false);
    expect(notice.value).toBe('elevatedWindow');
  });

  it('shows nothing after reset', () => {
    const notice = new VrInputPausedNotice();
    notice.onHost('elevatedWindow', true);
    // Closing first sets dismissed, so the check below proves that reset clears it too.
    notice.close();
    notice.reset();
    expect([notice.value, notice.elevated, notice.uac, notice.dismissed]).toEqual([
      undefined,
      false,
      false,
      false,
    ]);
    notice.onHost('elevatedWindow', true);
    expect(notice.value).toBe('elevatedWindow');
  });
});

describe('the password prompts', () => {
  it.each([
    ['input-password-waiting', 'waitingForAccept'],
    ['input-password', 'password'],
    ['input-2fa', 'none'],
    ['input-password-', 'none'],
    ['', 'none'],
  ])('counts %j as %s', (type, kind) => {
    expect(vrPasswordPromptKind(type)).toBe(kind);
  });

  it.each([
    [true, 'Waiting for Accept', /^Waiting for the person at that computer to press Accept\./],
    [false, 'Password Required', /^$/],
  ])('titles and notes the prompt when waiting is %s', (waiting, title, note) => {
    expect(vrPasswordPromptTitle(waiting)).toBe(title);
    expect(vrPasswordPromptNote(waiting)).toMatch(note);
  });
});

describe('the host permission notices', () => {
  // The endings include their leading hyphen, so "mac-screen" fails, and "-mac-screen-x" fails
  // because the match must reach the end.
  it.each([
    ['on-mac-screen', true],
    ['on-mac-screen-input', true],
    ['custom-mac-input', true],
    ['mac-screen', false],
    ['-mac-screen-x', false],
    ['error', false],
  ])('%s is a host notice: %s', (type, expected) => {
    expect(vrIsHostPermissionNotice(type)).toBe(expected);
  });
});
