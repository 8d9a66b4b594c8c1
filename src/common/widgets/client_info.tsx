// A connected controller in one row: an avatar with the first letter of its name, the name and its ID.

import { str2color } from '../common_helpers';
import { css, withOpacity } from '../theme';

/** The fields of a connected client that the row shows. */
export interface ClientInfoClient {
  readonly name: string;
  readonly peerId: string;
}

const TEXT = 0xff171614;

export function ClientInfo({ client }: { readonly client: ClientInfoClient }) {
  const initial = Array.from(client.name)[0] ?? '';
  return (
    <div
      data-testid="client-info"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}
    >
      <span
        aria-hidden
        style={{
          display: 'inline-flex',
          flex: 'none',
          alignItems: 'center',
          justifyContent: 'center',
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: css(withOpacity(str2color(client.name), 0.7)),
          color: 'white',
          fontSize: 20,
          fontWeight: 500,
        }}
      >
        {initial}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span style={{ fontSize: 18, color: css(TEXT), overflowWrap: 'anywhere' }}>{client.name}</span>
        <span style={{ fontSize: 10, color: css(TEXT) }}>{client.peerId}</span>
      </div>
    </div>
  );
}
