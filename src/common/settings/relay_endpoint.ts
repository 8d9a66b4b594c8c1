// The relay endpoint: the three global options that point the core at a rendezvous server, a relay server
// and their public key, stored only as one administrator-confirmed batch, and the vendor's own values.

/** A global option to store: its key and its value. */
export type OptionEntry = readonly [key: string, value: string];

export const RENDEZVOUS_OPTION = 'custom-rendezvous-server';
export const RELAY_OPTION = 'relay-server';
export const KEY_OPTION = 'key';

/** The vendor's rendezvous and relay host: the Server row's text and the reset batch's host. */
export const VENDOR_RELAY_HOST = 'relay-fra1.varnel.app';
/** The public key of the vendor's rendezvous and relay service (base64). */
export const VENDOR_RELAY_KEY =
  'OhD8p7TRAL32LYJal7FENQrwFDQaVIdrGuQ//GGO9LG9W/P4sUdWEUd/5pK7eFmi5pS48W5pcr9mxBhIlRRTsA==';
/** The example host of the dialog's hints. */
export const EXAMPLE_RELAY_HOST = 'rs.example.com';

/** What "Reset to Loruv Cloud" stores, in the batch's order. */
export const VENDOR_RELAY_BATCH: readonly OptionEntry[] = [
  [RENDEZVOUS_OPTION, VENDOR_RELAY_HOST],
  [RELAY_OPTION, `${VENDOR_RELAY_HOST}:21117`],
  [KEY_OPTION, VENDOR_RELAY_KEY],
];

/** The batch "Save" stores: the three texts as typed, trimmed, in the batch's order. */
export function relayEndpointBatch(rendezvous: string, relay: string, key: string): OptionEntry[] {
  return [
    [RENDEZVOUS_OPTION, rendezvous.trim()],
    [RELAY_OPTION, relay.trim()],
    [KEY_OPTION, key.trim()],
  ];
}

/** Hands the entries to the apply call as a list of keys and a list of values, both in entry order. */
export function applyPrivilegedOptions(
  entries: readonly OptionEntry[],
  apply: (keys: string[], values: string[]) => Promise<string>,
): Promise<string> {
  return apply(
    entries.map(([key]) => key),
    entries.map(([, value]) => value),
  );
}
