/*
 * Checks the path helpers against tables of inputs and expected results, where a flag picks the
 * Windows or the POSIX style. The rows concentrate on the edges: roots, trailing separators, empty
 * parts, and a backslash that is an ordinary character in the POSIX style. The last table runs
 * each name through both name checks, since a name with a separator can fail the first and still
 * pass the second.
 */
import { describe, expect, it } from 'vitest';
import { isPlainName, isRelativeName, PathUtil } from './path_util';

describe('PathUtil', () => {
  // "C:\Users" joined with "\x" keeps the first two characters of the first part and gives "C:\x".
  // "C:" is too short to be a root, so "/" and "C:" simply join to "/C:".
  it.each([
    ['C:\\Users', 'bob', true, 'C:\\Users\\bob'],
    ['C:\\', 'bob', true, 'C:\\bob'],
    ['C:/Users/', 'bob', true, 'C:/Users/bob'],
    ['C:\\Users', 'D:\\x', true, 'D:\\x'],
    ['C:\\Users', '\\x', true, 'C:\\x'],
    ['/', 'C:', true, '/C:'],
    ['/home/u', 'a.txt', false, '/home/u/a.txt'],
    ['/', 'etc', false, '/etc'],
    ['/home/u', '/etc', false, '/etc'],
    ['/home/u/', 'a', false, '/home/u/a'],
    ['a\\b', 'c', false, 'a\\b/c'],
    ['', 'x', false, 'x'],
    ['x', '', true, 'x'],
  ])('join(%j, %j, windows %s) is %j', (a, b, isWindows, joined) => {
    expect(PathUtil.join(a, b, isWindows)).toBe(joined);
  });

  it.each([
    ['C:\\Users\\bob', true, 'C:\\Users'],
    ['C:\\Users', true, 'C:\\'],
    ['C:\\', true, 'C:\\'],
    ['C:/a/b/', true, 'C:/a'],
    ['/C:', true, '/'],
    ['/home/u', false, '/home'],
    ['/home', false, '/'],
    ['/', false, '/'],
    ['a', false, '.'],
    ['', false, '.'],
    ['a\\b', false, '.'],
  ])('dirname(%j, windows %s) is %j', (path, isWindows, parent) => {
    expect(PathUtil.dirname(path, isWindows)).toBe(parent);
  });

  it.each([
    ['C:\\Users\\bob', true, ['C:\\', 'Users', 'bob']],
    ['C:/Users/bob/', true, ['C:/', 'Users', 'bob']],
    ['/home/u', false, ['/', 'home', 'u']],
    ['a/b', false, ['a', 'b']],
    ['a\\b', false, ['a\\b']],
    ['', false, []],
  ])('split(%j, windows %s) is %j', (path, isWindows, parts) => {
    expect(PathUtil.split(path, isWindows)).toEqual(parts);
  });

  // "/ab" starts with "/a", but the character after that prefix is "b" and no separator, so it
  // lies outside.
  it.each([
    ['/a', '/a', false, true],
    ['/a', '/a/b', false, true],
    ['/a', '/ab', false, false],
    ['/', '/etc', false, true],
    ['C:\\a', 'C:\\a\\b', true, true],
    ['C:\\a', 'C:\\ab', true, false],
    ['', '/a', false, false],
  ])('isWithin(%j, %j, windows %s) is %s', (base, path, isWindows, within) => {
    expect(PathUtil.isWithin(base, path, isWindows)).toBe(within);
  });
});

describe('listed names', () => {
  // "a//b" splits into "a", an empty part and "b", and the empty part fails the whole name.
  it.each([
    ['a.txt', true, true],
    ['.hidden', true, true],
    ['C:', true, true],
    ['', false, false],
    ['.', false, false],
    ['..', false, false],
    ['/etc/x', false, false],
    ['a/b', false, true],
    ['a\\b', false, true],
    ['a/../b', false, false],
    ['../x', false, false],
    ['a//b', false, false],
  ])('%j: one part %s, a relative path %s', (name, plain, relative) => {
    expect(isPlainName(name)).toBe(plain);
    expect(isRelativeName(name)).toBe(relative);
  });
});
