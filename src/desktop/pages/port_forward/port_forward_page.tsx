// The port-forward window's page: the rules of one peer (local port → host and port as the peer reaches
// them) with a row to add one, or, for the remote-desktop variant, the button that asks for it. The
// session's dialogs (the password, the core's error boxes) draw over the page.

import { ArrowRight, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { css } from '../../../common/theme';
import { OverlayState } from '../../../common/widgets/overlay';
import { OverlayHost } from '../../../common/widgets/overlay_host';
import { useAppTheme } from '../../../common/widgets/theme_context';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { PortForwardModel, type PortForwardEnv } from '../../../models/port_forward/port_forward_model';
import { translateText } from '../../../utils/translate';
import './port_forward_page.css';

/**
 * The id, isRDP and env props are dependencies of the effect that makes the model, so the caller
 * should keep env the same object between renders; a fresh one each time would ask for a new model
 * and session.
 */
export interface PortForwardPageProps {
  readonly id: string;
  readonly isRDP: boolean;
  readonly env: PortForwardEnv;
  /** The page's model once made: for tests. */
  readonly onModel?: (model: PortForwardModel) => void;
}

const ROW_HEIGHT = 50;
const HEAD_HEIGHT = 25;
const GAP_WIDTH = 30;
const ACTION_WIDTH = 100;
/**
 * Colours are written as alpha, red, green, blue: 0xffe0e0e0 is opaque with 224 in each channel.
 * css turns them into style values.
 */
const LIGHT_GREY = 0xffe0e0e0;
const DARK_GREY = 0xff424242;

/**
 * The model is made in an effect, so the first render has none and draws only the empty frame and
 * the overlay host. Once the model exists, Content follows its observable state without this
 * component rendering again.
 */
export function PortForwardPage({ id, isRDP, env, onModel }: PortForwardPageProps) {
  // The initialiser runs once, so the dialog manager and the OverlayHost below share one overlay
  // for as long as the page is mounted.
  const [overlay] = useState(() => new OverlayState());
  const model = useEffectOwned(() => {
    const made = new PortForwardModel(id, isRDP, env);
    // The method is typed as optional because a session's dialog manager may lack it, as the one
    // in the tests does; the call below is then skipped.
    const manager = made.session.ffi.dialogManager as {
      setOverlayState?: (overlay: OverlayState | null) => void;
    };
    // The overlay is handed over before the model starts, so that a dialog raised during the start
    // already has a place to be drawn.
    manager.setOverlayState?.(overlay);
    // The rules are read once here; each add and remove reads them again.
    void made.start();
    return made;
  }, [id, isRDP, env, overlay]);
  // Waits for a model, so the callback never receives null. It runs again when the callback itself
  // changes, so an inline function is called after each render of the parent.
  useEffect(() => {
    if (model) onModel?.(model);
  }, [model, onModel]);
  const theme = useAppTheme();
  return (
    <div
      data-testid="port-forward-page"
      data-peer={id}
      style={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        background: css(theme.scaffoldBackgroundColor),
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {model ? <Content model={model} /> : null}
      <OverlayHost overlay={overlay} />
    </div>
  );
}

const Content = observer(function Content({ model }: { readonly model: PortForwardModel }) {
  const theme = useAppTheme();
  // Nothing is drawn until the model reports itself loaded, so the user never sees an empty table
  // that merely has not been read yet. This holds for the remote-desktop variant too.
  if (!model.loaded) return null;
  // The banner stands outside the scrolling box and so stays in view however long the list of
  // rules is.
  return (
    <>
      {model.bannerShown ? <Banner /> : null}
      <div
        data-testid="port-forward-box"
        style={{
          flex: 1,
          minHeight: 0,
          background: css(theme.colorScheme.surface),
          border: `1px solid ${css(LIGHT_GREY)}`,
          overflowY: 'auto',
        }}
      >
        {model.isRDP ? <RdpTable model={model} /> : <TunnelTable model={model} />}
      </div>
    </>
  );
});

/**
 * The fixed height with flex none keeps the strip from shrinking in a low window; the box below
 * gives up the space instead.
 */
function Banner() {
  return (
    <div
      data-testid="port-forward-banner"
      style={{
        height: 45,
        flex: 'none',
        marginBottom: 8,
        background: '#2e9b4f',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <div style={{ color: '#ffffff', fontSize: 16 }}>{translateText('Listening ...')}</div>
      <div style={{ color: '#d6d6d6', fontSize: 10, lineHeight: 1.2 }}>
        {translateText('not_close_tcp_tip')}
      </div>
    </div>
  );
}

/** The three columns that share the free width, the gap between the first two, and the action column. */
function Row({
  height,
  background,
  cells,
  action,
  testId,
}: {
  readonly height: number;
  readonly background?: string;
  /**
   * In order: first column, the narrow gap, second column, third column. The gap takes the arrow,
   * or null in rows that only need the space kept.
   */
  readonly cells: readonly [ReactNode, ReactNode, ReactNode, ReactNode];
  /**
   * Only undefined drops the action column; null would keep 100 empty pixels and the other columns
   * would stay narrower.
   */
  readonly action?: ReactNode;
  readonly testId?: string;
}) {
  // A zero basis and zero minimum width make the three columns equal whatever they hold. In a row
  // 730 wide with an action, 730 - 30 - 100 leaves 600, so each gets 200, and separate rows line
  // up without a real table.
  const column: CSSProperties = { flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' };
  return (
    <div data-testid={testId} style={{ height, display: 'flex', alignItems: 'stretch', background }}>
      <div style={column}>{cells[0]}</div>
      <div
        style={{
          width: GAP_WIDTH,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cells[1]}
      </div>
      <div style={column}>{cells[2]}</div>
      <div style={column}>{cells[3]}</div>
      {action === undefined ? null : (
        <div
          style={{
            width: ACTION_WIDTH,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {action}
        </div>
      )}
    </div>
  );
}

/**
 * The flag has to match the rows below: with an action column on one side only, the columns would
 * be divided from different widths and the titles would drift off their values.
 */
function Heading({ withAction }: { readonly withAction: boolean }) {
  const theme = useAppTheme();
  const title = (text: string) => <span style={{ paddingLeft: 20 }}>{translateText(text)}</span>;
  return (
    <Row
      testId="port-forward-heading"
      height={HEAD_HEIGHT}
      background={css(theme.scaffoldBackgroundColor)}
      cells={[title('Local Port'), null, title('Remote Host'), title('Remote Port')]}
      action={withAction ? translateText('Action') : undefined}
    />
  );
}

/**
 * Rows are shaded by position, starting with a grey one at index 0, so the pattern closes up again
 * after a removal. The key joins port and index, which makes rows after a removed one mount anew;
 * they hold no state that could be lost. Removing passes the local port alone, as that is what
 * identifies a rule.
 */
const TunnelTable = observer(function TunnelTable({ model }: { readonly model: PortForwardModel }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const value = (text: string | number) => (
    <span style={{ paddingLeft: 20, fontSize: 20, overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text}
    </span>
  );
  return (
    <div data-testid="port-forward-tunnel">
      <Heading withAction />
      <AddRow model={model} />
      {model.forwards.map((rule, index) => (
        <Row
          key={`${rule.localPort}:${index}`}
          testId="port-forward-row"
          height={ROW_HEIGHT}
          background={index % 2 === 0 ? css(dark ? DARK_GREY : LIGHT_GREY) : css(theme.colorScheme.surface)}
          cells={[value(rule.localPort), null, value(rule.remoteHost), value(rule.remotePort)]}
          action={
            <button
              type="button"
              data-testid="port-forward-remove"
              aria-label={translateText('Remove')}
              onClick={() => model.remove(rule.localPort)}
              style={iconButton}
            >
              <X size={20} aria-hidden />
            </button>
          }
        />
      ))}
    </div>
  );
});

/**
 * Defined after the table that uses it, which works because the style is read only when a row
 * renders, after the module has been evaluated.
 */
const iconButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  padding: 8,
  borderRadius: 20,
  display: 'flex',
  color: 'inherit',
};

/**
 * The three texts live in the model, not in the fields, so the model can empty them after an add
 * or refuse an edit. Enter in any of the fields does the same as the Add button.
 */
const AddRow = observer(function AddRow({ model }: { readonly model: PortForwardModel }) {
  return (
    <Row
      testId="port-forward-add-row"
      height={ROW_HEIGHT}
      cells={[
        <Field
          key="local"
          testId="port-forward-local"
          value={model.localPortText}
          numeric
          onChange={(text) => model.editLocalPort(text)}
          onSubmit={() => model.add()}
        />,
        <ArrowRight key="arrow" size={20} aria-hidden />,
        <Field
          key="host"
          testId="port-forward-host"
          value={model.remoteHostText}
          hint="localhost"
          onChange={(text) => model.editRemoteHost(text)}
          onSubmit={() => model.add()}
        />,
        <Field
          key="remote"
          testId="port-forward-remote"
          value={model.remotePortText}
          numeric
          onChange={(text) => model.editRemotePort(text)}
          onSubmit={() => model.add()}
        />,
      ]}
      action={
        <button type="button" data-testid="port-forward-add" onClick={() => model.add()} style={textButton}>
          {translateText('Add')}
        </button>
      }
    />
  );
});

/**
 * Shared by the Add button and the New RDP button, which spreads it and then overrides size,
 * weight, width and margin; a change here reaches both.
 */
const textButton: CSSProperties = {
  border: 'none',
  borderRadius: 6,
  background: '#0c0b0a',
  color: '#ffffff',
  padding: '8px 14px',
  fontSize: 14,
  cursor: 'pointer',
};

/**
 * A controlled input: it shows the value it is given and passes each edit up. When the model turns
 * 65536 into an empty text, the field shows that and not what was typed.
 */
function Field({
  value,
  hint,
  numeric = false,
  onChange,
  onSubmit,
  testId,
}: {
  readonly value: string;
  /** Shown as it stands (a host name is not translated). */
  readonly hint?: string;
  /**
   * Only asks for a numeric on-screen keyboard; letters can still be typed or pasted, and refusing
   * them is left to the model.
   */
  readonly numeric?: boolean;
  onChange(text: string): void;
  onSubmit(): void;
  readonly testId: string;
}) {
  const theme = useAppTheme();
  // The theme's hint colour travels as the custom property --hint, because an inline style cannot
  // address a placeholder. CSSProperties has no such key, hence the cast.
  return (
    <input
      data-testid={testId}
      value={value}
      placeholder={hint}
      inputMode={numeric ? 'numeric' : undefined}
      spellCheck={false}
      autoComplete="off"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // There is no form around the fields, so Enter would do nothing by itself.
        if (event.key === 'Enter') onSubmit();
      }}
      style={
        {
          margin: 10,
          padding: 10,
          fontSize: 16,
          width: '100%',
          minWidth: 0,
          boxSizing: 'border-box',
          border: `1px solid ${css(theme.colorScheme.outline)}`,
          borderRadius: 4,
          outline: 'none',
          background: 'transparent',
          color: css(theme.colorScheme.onSurface),
          '--hint': css(theme.hintColor),
        } as CSSProperties
      }
      className="vr-port-field"
    />
  );
}

/**
 * Not an observer, since it reads no state of the model and only calls it on a click; anything
 * observable shown here later would need one.
 */
function RdpTable({ model }: { readonly model: PortForwardModel }) {
  // These texts are shown as they stand, without translation, at the same indent and size as the
  // values of the tunnel table.
  const fixed = (text: string) => <span style={{ paddingLeft: 20, fontSize: 20 }}>{text}</span>;
  return (
    <div data-testid="port-forward-rdp">
      <Heading withAction={false} />
      <Row
        height={ROW_HEIGHT}
        cells={[
          <button
            key="rdp"
            type="button"
            data-testid="port-forward-new-rdp"
            onClick={() => model.newRdp()}
            style={{ ...textButton, fontSize: 14, fontWeight: 300, width: 120, margin: '10px 0 10px 20px' }}
          >
            {translateText('New RDP')}
          </button>,
          <ArrowRight key="arrow" size={20} aria-hidden />,
          fixed('localhost'),
          fixed('RDP'),
        ]}
      />
    </div>
  );
}
