// The phone session's options: the television button of the bottom bar and the sheet it opens over the
// remote screen, in which the person picks the remote display, the view style, the image quality (with a
// bitrate slider for a custom one) and the codec, and flips the session's toggles. Every choice goes to
// the running session at once; a tap beside the sheet, Escape and the system back close it.

import { observer } from 'mobx-react-lite';
import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Tv } from 'lucide-react';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { getRadio } from '../../../common/widgets/radio_row';
import { Slider } from '../../../common/widgets/slider';
import { css, MyTheme } from '../../../common/theme';
import type { DialogClose, DialogSetState } from '../../../common/dialog_services';
import { type FFI, globalFFI } from '../../../models/session/ffi';
import {
  OptionsSheet,
  type OptionsSheetEnv,
  OptionsState,
  percentOf,
  QUALITY_CHOICES,
  type SoftKeyboardFlag,
  VIEW_STYLE_CHOICES,
} from '../../../models/session/options_sheet_model';
import type { ServiceLocator } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import { errorText } from '../../../../base/errors';
import { _ConnectionType, _Toggle } from './remote_page_controls';

/** The tag of the sheet in the session's dialog manager: a second opening replaces the first. */
export const OPTIONS_SHEET_TAG = 'session-options';
/** How long the bitrate section takes to open and to close. */
export const BITRATE_SECTION_MS = 300;

const theme = MyTheme.lightTheme;

function Divider() {
  return (
    <div
      role="separator"
      style={{ height: 1, margin: '4px 0', background: css(theme.colorScheme.outlineVariant) }}
    />
  );
}

/** The squares of the peer's displays; the one current at the opening is filled. */
function DisplayPicker({ sheet }: { readonly sheet: OptionsSheet }) {
  return (
    <div
      role="group"
      aria-label={translateText('Display')}
      data-testid="display-picker"
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 8 }}
    >
      {sheet.displays.map((index) => {
        const current = index === sheet.currentDisplay;
        return (
          <button
            key={index}
            type="button"
            data-display={index}
            aria-current={current ? 'true' : undefined}
            onClick={() => sheet.switchDisplay(index)}
            style={{
              width: 40,
              height: 40,
              boxSizing: 'border-box',
              padding: 0,
              borderRadius: 2,
              border: `1px solid ${css(theme.hintColor)}`,
              background: current ? 'rgba(12, 11, 10, 0.6)' : 'transparent',
              color: current ? '#fff' : 'rgba(0, 0, 0, 0.87)',
              fontWeight: 700,
              fontSize: 14,
              fontFamily: 'inherit',
              cursor: current ? 'default' : 'pointer',
            }}
          >
            {index + 1}
          </button>
        );
      })}
    </div>
  );
}

/** "Bitrate" and its percentage over the slider; it opens and closes with the custom quality. */
const BitrateSection = observer(function BitrateSection({ sheet }: { readonly sheet: OptionsSheet }) {
  const open = sheet.state.showCustomQuality.get();
  const fraction = sheet.state.customQualityFraction.get();
  const percent = `${percentOf(fraction)}%`;
  const transition = `${BITRATE_SECTION_MS}ms ease`;
  return (
    <div
      data-testid="bitrate-section"
      data-open={open ? 'true' : 'false'}
      aria-hidden={!open}
      inert={!open}
      style={{
        display: 'grid',
        gridTemplateRows: open ? '1fr' : '0fr',
        visibility: open ? 'visible' : 'hidden',
        transition: `grid-template-rows ${transition}, visibility ${transition}`,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            padding: '8px 20px 0',
            color: css(theme.textTheme.bodyMedium.color),
            fontSize: theme.textTheme.bodyMedium.fontSize,
          }}
        >
          <span>{translateText('Bitrate')}</span>
          <span data-testid="bitrate-percent">{percent}</span>
        </div>
        <div style={{ padding: '0 20px' }}>
          <Slider
            value={fraction}
            onChanged={(value) => sheet.moveSlider(value)}
            label={translateText('Bitrate')}
            valueText={percent}
            inert={!open}
            data-testid="bitrate-slider"
          />
        </div>
      </div>
    </div>
  );
});

/** A group of radio rows; each choice runs inside the sheet's rebuild. */
function radios(
  group: string,
  choices: readonly { readonly title: string; readonly value: string }[],
  groupValue: string,
  choose: (value: string | null) => void,
  setState: DialogSetState,
): ReactNode {
  return (
    <div role="radiogroup" data-group={group}>
      {choices.map((choice) => (
        <Fragment key={choice.value}>
          {getRadio(choice.title, choice.value, groupValue, (value) => setState(() => choose(value)), {
            name: group,
          })}
        </Fragment>
      ))}
    </div>
  );
}

export interface OptionsSheetViewProps {
  readonly sheet: OptionsSheet;
  readonly ffi: FFI;
  readonly setState: DialogSetState;
  readonly close: DialogClose<void>;
}

/** The sheet's content, top to bottom: link kind, displays, view style, quality, bitrate, codec, toggles. */
export const OptionsSheetView = observer(function OptionsSheetView({
  sheet,
  ffi,
  setState,
  close,
}: OptionsSheetViewProps) {
  const { state } = sheet;
  const codecs = sheet.codecChoices;
  const content = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: 'min(500px, calc(100vw - 80px))',
        color: css(theme.textTheme.bodyMedium.color),
      }}
    >
      <div style={{ padding: '0 16px 4px' }}>
        <_ConnectionType id={sheet.id} ffiModel={ffi.ffiModel} />
      </div>
      {sheet.displays.length > 0 ? (
        <>
          <DisplayPicker sheet={sheet} />
          <Divider />
        </>
      ) : null}
      {radios('view-style', VIEW_STYLE_CHOICES, sheet.viewStyle, sheet.chooseViewStyle, setState)}
      <Divider />
      {radios('quality', QUALITY_CHOICES, sheet.qualityKey, sheet.chooseQuality, setState)}
      <BitrateSection sheet={sheet} />
      <Divider />
      {codecs.length > 0 ? (
        <>
          {radios('codec', codecs, sheet.codec, sheet.chooseCodec, setState)}
          <Divider />
        </>
      ) : null}
      <div style={{ padding: '0 4px', fontSize: theme.textTheme.bodyMedium.fontSize }}>
        {sheet.toggleRows.map((row) => (
          <_Toggle
            key={row.name}
            sessionId={sheet.id}
            setState={() => setState()}
            name={row.name}
            label={row.label}
            value={sheet.toggleValue(row.name)}
            {...(row.disabledInViewMode ? { disabling: state.viewMode } : {})}
            env={sheet.toggleEnv}
          />
        ))}
      </div>
    </div>
  );
  return (
    <CustomAlertDialog
      label={translateText('Options')}
      content={content}
      contentPadding={0}
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={() => close()}
      data-testid="options-sheet"
    />
  );
});

/**
 * Reads the session and shows the sheet through the session's dialog manager; a tap beside it and the
 * system back close it. The sheet opens once the custom quality value has been read.
 */
export async function showOptions(
  id: string,
  ffi: FFI,
  state: OptionsState,
  env: OptionsSheetEnv,
): Promise<void> {
  const sheet = await OptionsSheet.open(id, ffi, state, env);
  await ffi.dialogManager.show<void>(
    (setState, close) => <OptionsSheetView sheet={sheet} ffi={ffi} setState={setState} close={close} />,
    { clickMaskDismiss: true, backDismiss: true, tag: OPTIONS_SHEET_TAG },
  );
}

export interface OptionsProps {
  /** The session (peer) id. */
  readonly id: string;
  /** The page's soft-keyboard flag; the button clears it, and view mode puts it aside. */
  readonly softKeyboard: SoftKeyboardFlag;
  readonly env: OptionsSheetEnv;
  /** The session object; the global one unless given. */
  readonly ffi?: FFI;
  /** Where the global session object is found; the app's locator unless given. */
  readonly locator?: ServiceLocator;
}

/** The bottom bar's television button: it opens the session options sheet. */
export const _Options = function Options({ id, softKeyboard, env, ffi: given, locator }: OptionsProps) {
  // The sheet's values live as long as the button; the flag is read through the latest props.
  const flag = useRef(softKeyboard);
  useLayoutEffect(() => {
    flag.current = softKeyboard;
  }, [softKeyboard]);
  const state = useEffectOwned(
    () =>
      new OptionsState({
        get: () => flag.current.get(),
        set: (value) => flag.current.set(value),
      }),
    [],
  );
  const press = (): void => {
    if (!state) return;
    const ffi = given ?? globalFFI(locator);
    flag.current.set(false);
    showOptions(id, ffi, state, env).catch((error: unknown) =>
      env.log('the options sheet could not be shown: ' + errorText(error)),
    );
  };
  return (
    <button
      type="button"
      data-testid="bar-options"
      aria-label={translateText('Options')}
      onClick={press}
      style={{
        border: 'none',
        borderRadius: 20,
        width: 36,
        height: 36,
        background: 'transparent',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Tv size={22} color="#fff" aria-hidden />
    </button>
  );
};
