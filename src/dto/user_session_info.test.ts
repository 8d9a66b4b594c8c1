/*
 * Checks how a user session record is decoded from JSON, written back, compared, hashed and
 * printed. Decoding is strict about the record's shape and its two text fields but lenient about a
 * fractional id, which loses its fraction. The list reader is tested from JSON text, since it does
 * its own parsing before it decodes each record.
 */
import { describe, expect, it } from 'vitest';
import { UserSessionInfoDto } from './user_session_info';

describe('UserSessionInfoDto', () => {
  it('reads an id sent as a float as its integer and turns back into the same three keys', () => {
    const info = UserSessionInfoDto.fromJson({ id: 2.0, domain: '', username: 'x' });
    expect(info.id).toBe(2);
    // Truncation goes towards zero: -3.7 gives -3, where rounding down would give -4.
    expect(UserSessionInfoDto.fromJson({ id: -3.7, domain: 'D', username: 'u' }).id).toBe(-3);
    // Comparing text also pins the key order and shows that an empty domain is kept.
    expect(JSON.stringify(info.toJson())).toBe('{"id":2,"domain":"","username":"x"}');
    expect(String(info)).toBe('UserSessionInfoDto(id: 2, domain: , username: x)');
  });

  it.each([
    ['without "username"', { id: 1, domain: 'd' }],
    ['with a non-text domain', { id: 1, domain: 7, username: 'u' }],
    ['with an id that is a text', { id: '1', domain: 'd', username: 'u' }],
    ['with an id beyond 64 bits', { id: 2 ** 64, domain: 'd', username: 'u' }],
    ['that is a list', [1, 'd', 'u']],
    ['that is null', null],
  ])('fails to decode a record %s', (_what, json) => {
    expect(() => UserSessionInfoDto.fromJson(json)).toThrow(TypeError);
  });

  type Fields = [number, string, string];
  it.each<[Fields, Fields, boolean]>([
    [[1, 'd', 'u'], [1, 'd', 'u'], true],
    [[1, 'd', 'u'], [2, 'd', 'u'], false],
    [[1, 'd', 'u'], [1, 'e', 'u'], false],
    [[1, 'd', 'u'], [1, 'd', 'v'], false],
    // The fields stay apart: moving text from one to the other is another record.
    [[1, 'du', ''], [1, 'd', 'u'], false],
  ])('%j and %j equal: %s', (a, b, same) => {
    const [x, y] = [new UserSessionInfoDto(...a), new UserSessionInfoDto(...b)];
    expect(x.equals(y)).toBe(same);
    // A 32-bit hash can collide, so the inequality below holds for these rows and is no general
    // rule.
    if (same) expect(x.hashCode).toBe(y.hashCode);
    else expect(x.hashCode).not.toBe(y.hashCode);
  });

  it('reads the offered list in order from the event content', () => {
    const content = JSON.stringify([
      { id: 1, domain: 'WS', username: 'alice' },
      { id: 4, domain: 'WS', username: 'bob' },
    ]);
    expect(UserSessionInfoDto.listFromJsonText(content).map(String)).toEqual([
      'UserSessionInfoDto(id: 1, domain: WS, username: alice)',
      'UserSessionInfoDto(id: 4, domain: WS, username: bob)',
    ]);
    // `{}` is valid JSON, so this failure comes from the list check and not from the parser.
    expect(() => UserSessionInfoDto.listFromJsonText('{}')).toThrow('not a JSON list');
  });
});
