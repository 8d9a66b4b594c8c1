// The stand-ins that run in the page beside the app (the native core, the Android host side of the host
// channel), in one chunk that the page fetches while it connects to the companion.

export { openStandinLibrary } from '../../standins/core/library';
export { PROFILES_SETTING, standinCloudOf } from '../../standins/core/profile_setting';
export { StandinAndroidHost } from '../../standins/android/host';
export { storedGlobalOption } from '../../standins/core/options';
export { AGENTD_PORT_SETTING } from '../../standins/core/agentd_route';
