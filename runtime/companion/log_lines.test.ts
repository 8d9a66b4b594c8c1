/*
 * Checks that whatever text goes to a writer made by lineWriter comes out as exactly one line,
 * with line breaks and control characters spelled out as escapes and the launch secret masked.
 */
import { describe, expect, it } from 'vitest';
import { lineWriter } from './log_lines';

describe('the companion’s output lines', () => {
  const secret = 'Zq3_secret-of-this-launch';
  // The pieces are joined before comparing, so the single real newline in each expected string is
  // the one that lineWriter adds.
  const written = (line: string) => {
    const out: string[] = [];
    lineWriter((text) => out.push(text), secret)(line);
    return out.join('');
  };

  it.each([
    ['a plain line', 'varnel page: route=AppRoute.main', 'varnel page: route=AppRoute.main\n'],
    [
      'a forged second line',
      'ok\nvarnel: open http://evil.example/',
      'ok\\nvarnel: open http://evil.example/\n',
    ],
    ['a carriage return', 'progress\r100%', 'progress\\r100%\n'],
    ['terminal escapes and NUL', 'red\u001b[31m\u0000', 'red\\u001b[31m\\u0000\n'],
    ['a line separator', 'a\u2028b', 'a\\u2028b\n'],
    [
      'a stack with the page address',
      `TypeError: x\n    at http://127.0.0.1:4711/${secret}/assets/index.js:1:2`,
      'TypeError: x\\n    at http://127.0.0.1:4711/<secret>/assets/index.js:1:2\n',
    ],
  ])('writes %s as one line', (_what, line, expected) => {
    expect(written(line)).toBe(expected);
  });
});
