// The kinds of window the app opens, shared by start-up and the sub-window manager.

/** The kind of a session sub-window, by the "type" of its argument object. */
export enum WindowType {
  main = 'main',
  remoteDesktop = 'remoteDesktop',
  fileTransfer = 'fileTransfer',
  portForward = 'portForward',
  unknown = 'unknown',
}

export function windowTypeText(type: WindowType): string {
  return 'WindowType.' + type;
}
