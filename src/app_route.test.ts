/*
 * Pins how the first command-line argument picks the app variant, and how a sub-window's id, type
 * and argument object come from the two arguments after it. Bad ids and types fall back to a
 * default, while a third argument that is no JSON object must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRoute,
  appRouteText,
  routeForArgs,
  subWindowLaunch,
  WindowType,
  windowTypeText,
} from './app_route';

describe('the variant from the arguments', () => {
  // Only the first argument counts, so `--cm` behind `--anything` still gives main.
  it.each([
    [[], AppRoute.main],
    [['multi_window', '3', '{"type":1}'], AppRoute.subWindow],
    [['--cm'], AppRoute.connectionManager],
    [['--quick'], AppRoute.quick],
    [['varnel://123456789'], AppRoute.main],
    [['--anything', '--cm'], AppRoute.main],
  ])('%j → %s', (args, route) => {
    expect(routeForArgs(args)).toBe(route);
  });

  it('names routes and window types as their text forms', () => {
    expect(appRouteText(AppRoute.connectionManager)).toBe('AppRoute.connectionManager');
    expect(windowTypeText(WindowType.portForward)).toBe('WindowType.portForward');
  });

  // A missing or null type becomes 1, remote desktop, yet the returned object keeps its null. The
  // string "1" is no integer, so it ends as unknown, like -1 and 4, which miss the four-entry
  // table.
  it.each([
    [['multi_window'], 0, WindowType.remoteDesktop, {}],
    [['multi_window', '3', '{"type":1,"id":"123"}'], 3, WindowType.remoteDesktop, { type: 1, id: '123' }],
    [['multi_window', 'x', '{"type":2}'], 0, WindowType.fileTransfer, { type: 2 }],
    [['multi_window', '4', ''], 4, WindowType.remoteDesktop, {}],
    [['multi_window', '5', '{"type":3,"isRDP":true}'], 5, WindowType.portForward, { type: 3, isRDP: true }],
    [['multi_window', '6', '{"type":0}'], 6, WindowType.main, { type: 0 }],
    [['multi_window', '7', '{"type":-1}'], 7, WindowType.unknown, { type: -1 }],
    [['multi_window', '7', '{"type":4}'], 7, WindowType.unknown, { type: 4 }],
    [['multi_window', '7', '{"type":"1"}'], 7, WindowType.unknown, { type: '1' }],
    [['multi_window', '8', '{"type":null,"id":"9"}'], 8, WindowType.remoteDesktop, { type: null, id: '9' }],
  ])('a sub-window of %j: id %i, %s', (args, windowId, type, argument) => {
    expect(subWindowLaunch(args)).toEqual({ windowId, type, argument });
  });

  // The last three texts parse without error and fail the shape check; the first fails in
  // `JSON.parse` itself.
  it.each([['{"type":1'], ['[1]'], ['null'], ['"text"']])(
    'a third argument that is not a JSON object (%s) is a failure',
    (raw) => {
      expect(() => subWindowLaunch(['multi_window', '1', raw])).toThrow();
    },
  );
});
