// The native calls that the cloud client, the signed-in user, the secure store and install telemetry make,
// picked from `NativeCore` so that their signatures are the bridge's. Start-up hands in `NativeCore`; tests
// may hand in a small fake.

import type { NativeCoreCalls } from '../generated/native_core';

/**
 * The global and local option stores: `mainGetOption` and `mainGetLocalOption` answer "" when unset;
 * `mainSetOption` and `mainSetLocalOption` store a value, "" clears it.
 */
export type CoreOptions = Pick<
  NativeCoreCalls,
  'mainGetOption' | 'mainSetOption' | 'mainGetLocalOption' | 'mainSetLocalOption'
>;

/**
 * The options, and: the cloud access token ("" when signed out) and handing the core a new one ("" forgets
 * it); the cloud site URL configured in the core ("" when unset); this device's ID ("" while the core has
 * none); this installation's identifier.
 */
export type CloudCore = CoreOptions &
  Pick<
    NativeCoreCalls,
    'mainGetAccessToken' | 'mainSetAccessToken' | 'mainGetSiteUrl' | 'mainGetMyId' | 'mainGetUuid'
  >;
