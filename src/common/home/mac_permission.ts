// The macOS permissions the home page's banner may ask for, and the device's way of opening their settings.

export enum VrMacPermission {
  none = 'none',
  screenRecording = 'screenRecording',
  accessibility = 'accessibility',
}

/**
 * What a desktop host tells the home page about its permissions: the one still missing, and how it opens
 * the system settings of a permission. The phone app has none, so its banner shows nothing.
 */
export interface MacPermissionHost {
  readonly missing: VrMacPermission;
  openSettings(permission: VrMacPermission): Promise<void>;
}

/** Local option: "Y" once the person dismissed the banner. */
export const MAC_PERMISSIONS_DISMISSED = 'loruv-mac-permissions-dismissed';
