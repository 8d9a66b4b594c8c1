import { WindowType } from './utils/window_type';

export { WindowType, windowTypeText } from './utils/window_type';

/** The app variant that the command line chooses. */
export enum AppRoute {
  main = 'main',
  subWindow = 'subWindow',
  connectionManager = 'connectionManager',
  quick = 'quick',
}

export function appRouteText(route: AppRoute): string {
  return 'AppRoute.' + route;
}

export function routeForArgs(args: readonly string[]): AppRoute {
  switch (args[0]) {
    case undefined:
      return AppRoute.main;
    case 'multi_window':
      return AppRoute.subWindow;
    case '--cm':
      return AppRoute.connectionManager;
    case '--quick':
      return AppRoute.quick;
    default:
      return AppRoute.main;
  }
}

const WINDOW_TYPES = [
  WindowType.main,
  WindowType.remoteDesktop,
  WindowType.fileTransfer,
  WindowType.portForward,
];

/** 0 main, 1 remote desktop, 2 file transfer, 3 port forward; anything else is unknown. */
export function windowTypeOf(value: unknown): WindowType {
  return (Number.isInteger(value) && WINDOW_TYPES[value as number]) || WindowType.unknown;
}

export interface SubWindowLaunch {
  readonly windowId: number;
  readonly type: WindowType;
  readonly argument: Readonly<Record<string, unknown>>;
}

/** A decimal whole number, else 0 (missing, empty or anything else). */
function windowIdOf(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const id = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * The window id, type and argument object of `multi_window ID JSON`. A third argument that is not a JSON
 * object is a failure of the sub-window's start, never a silent default.
 */
export function subWindowLaunch(args: readonly string[]): SubWindowLaunch {
  const windowId = windowIdOf(args[1]);
  const raw = args[2];
  let argument: Record<string, unknown> = {};
  if (raw !== undefined && raw !== '') {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`the sub-window's argument is not a JSON object: ${raw}`);
    }
    argument = parsed as Record<string, unknown>;
  }
  // A "type" of null counts as none.
  const type = windowTypeOf(argument['type'] ?? 1);
  return { windowId, type, argument };
}
