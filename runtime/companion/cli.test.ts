/*
 * Checks which arguments parseCommandLine keeps as the companion's own options and which it passes
 * on as the app's. One table pairs argument lists with results, the other holds port values that
 * must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  it.each([
    [[], { port: 0, headless: false, noBrowser: false, appArgs: [] }],
    [['--headless', '--cm'], { headless: true, appArgs: ['--cm'] }],
    [['--port', '4711', '--quick'], { port: 4711, appArgs: ['--quick'] }],
    [['--port=0', '--no-browser'], { port: 0, noBrowser: true, appArgs: [] }],
    [
      ['multi_window', '3', '{"type":1,"id":"123"}'],
      { appArgs: ['multi_window', '3', '{"type":1,"id":"123"}'] },
    ],
    // The app's arguments are handed on unchanged, even when they look like the companion's.
    [['--cm', '--headless'], { headless: false, appArgs: ['--cm', '--headless'] }],
    [['--', '--headless'], { headless: false, appArgs: ['--headless'] }],
    [['whatever', 'else'], { appArgs: ['whatever', 'else'] }],
  ])('%j', (argv, expected) => {
    // Only the fields a row names are compared, so rows may omit defaults, but appArgs must match
    // in full.
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  // 70000 passes the five-digit pattern and fails only the 65535 limit.
  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']]])('refuses %j', (argv) => {
    expect(() => parseCommandLine(argv)).toThrow(/--port needs a port number/);
  });
});
