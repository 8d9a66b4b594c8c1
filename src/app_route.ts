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
