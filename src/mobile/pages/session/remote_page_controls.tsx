// The small controls of the phone's session options: a toggle row of a session toggle option, and the
// link-kind indicator, whose tap says what the link is and to which peer.

import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Lock, LockOpen, Route } from 'lucide-react';
import type { FfiModel } from '../../../models/session/ffi_model';
import { SessionToggle, type SessionToggleEnv } from '../../../models/session/session_toggle';
import { translateText } from '../../../utils/translate';

export interface ToggleProps {
  readonly sessionId: string;
  /** Rebuilds the sheet that holds the row. */
  readonly setState: () => void;
  readonly name: string;
  /** The row's title, in English (it is shown translated). */
  readonly label: string;
  readonly value: IObservableValue<boolean>;
  /** While true the row ignores taps. */
  readonly disabling?: IObservableValue<boolean>;
  readonly env: SessionToggleEnv;
}

/** A dense check-box row: ticked by the value, a change flips the session's toggle option. */
export const _Toggle = observer(function Toggle(props: ToggleProps) {
  const { sessionId, setState, name, value, disabling, env } = props;
  // The tick is read from the core once, when the row is made.
  const [toggle] = useState(() => new SessionToggle(sessionId, name, value, setState, env, disabling));
  const enabled = toggle.enabled;
  return (
    <label
      data-toggle={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 32,
        padding: '0 12px',
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <input
        type="checkbox"
        checked={value.get()}
        disabled={!enabled}
        onChange={(event) => toggle.change(event.target.checked)}
      />
      <span>{translateText(props.label)}</span>
    </label>
  );
});

/** The 24 × 24 icon of the link kind; an empty box of that size while it is not known. */
function ConnectionImage({ asset }: { readonly asset: string | null }) {
  if (asset === null)
    return <span data-asset="" style={{ display: 'inline-block', width: 24, height: 24 }} />;
  const secure = asset.startsWith('assets/secure');
  const relayed = asset.endsWith('_relay.svg');
  const Icon = secure ? Lock : LockOpen;
  return (
    <span data-asset={asset} style={{ position: 'relative', display: 'inline-block', width: 24, height: 24 }}>
      <Icon size={24} color={secure ? '#2e7d32' : '#c62828'} aria-hidden />
      {relayed ? (
        <Route
          size={12}
          color="#455a64"
          aria-hidden
          style={{ position: 'absolute', right: -2, bottom: -2 }}
        />
      ) : null}
    </span>
  );
}

/** The link-kind indicator of the peer's session; a tap shows what the link is above it. */
export const _ConnectionType = observer(function ConnectionType({
  id,
  ffiModel,
}: {
  readonly id: string;
  readonly ffiModel: FfiModel;
}) {
  const [tip, setTip] = useState(false);
  // Rebuilt whenever the connection model notifies.
  void ffiModel.changes;
  const description = ffiModel.getConnectionTypeDescription();
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      <button
        type="button"
        data-testid="connection-type"
        aria-label={`${description} ${id}`}
        onClick={() => setTip((shown) => !shown)}
        onBlur={() => setTip(false)}
        style={{
          border: 'none',
          borderRadius: 4,
          background: '#fff',
          padding: 2,
          display: 'flex',
          cursor: 'pointer',
        }}
      >
        <ConnectionImage asset={ffiModel.getConnectionImageAsset()} />
      </button>
      {tip ? (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            bottom: '100%',
            left: 0,
            marginBottom: 6,
            padding: '4px 8px',
            borderRadius: 4,
            background: 'rgba(32, 40, 48, 0.95)',
            color: '#fff',
            fontSize: 12,
            whiteSpace: 'nowrap',
          }}
        >
          {`${description} ${id}`}
        </span>
      ) : null}
    </span>
  );
});
