// How a session rides out a host that is offline, a connection that keeps dropping, an app in the
// background and a host whose input is blocked: the pieces the session model wires, each owning its timers
// and taking its actions as callbacks.

export * from './offline_wait';
export * from './auto_reconnect';
export * from '../platform/app_lifecycle';
export * from './session_notices';
export * from './offline_wait_flow';
