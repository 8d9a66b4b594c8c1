// The custom image-quality dialog of the display menu: two sliders, the bitrate share (10 to 100) and the
// frame rate (10 to 60, steps of 5), each sending its value at most once a second (the last one of the
// second). The first sending of either also sends the other one's starting value; "Close" sends what was
// not sent yet and closes the session's dialogs; Escape closes without sending.

import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { CustomAlertDialog } from '../../../../common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../../common/widgets/dialog_buttons';
import type { NativeCoreCalls } from '../../../../generated/native_core';
import {
  CUSTOM_FPS_MAX,
  CUSTOM_FPS_MIN,
  CUSTOM_QUALITY_MAX,
  CUSTOM_QUALITY_MIN,
  CustomValuesSender,
  fpsSliderLabel,
  initialCustomFps,
  initialCustomQuality,
  logFailure,
  qualitySliderLabel,
  TrailingThrottle,
  type ThrottleTimer,
} from '../../../../models/session/display_menu_rules';
import type { SessionQuality } from '../../../../models/session/dock_quality';
import type { DialogManager } from '../../../../utils/dialog_manager';
import { translateText } from '../../../../utils/translate';

/** How often a moving slider sends its value. */
export const CUSTOM_SLIDER_THROTTLE_MS = 1000;

/**
 * The two reads supply the sliders' starting values. Only the frame rate is written through the
 * core here; the bitrate share is written through the session's quality reader instead.
 */
export type CustomQualityCore = Pick<
  NativeCoreCalls,
  'sessionGetCustomImageQuality' | 'sessionGetOption' | 'sessionSetCustomFps'
>;

export interface CustomQualityDialogArgs {
  readonly id: string;
  readonly core: CustomQualityCore;
  /** The session's quality reader: a custom value goes through it, so the dock reads it back. */
  readonly quality: SessionQuality;
  readonly dialogManager: DialogManager;
  /**
   * Takes the line for a failed read or write; such a failure neither stops the dialog from
   * opening nor reaches the caller as a rejection.
   */
  readonly log: (line: string) => void;
  /**
   * Handed to both throttles, so one replacement clock drives the two sliders.
   */
  readonly timer?: ThrottleTimer;
}

interface SliderRowProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly onChange: (value: number) => void;
  readonly testId: string;
}

/**
 * The input is controlled: its thumb stays where `value` puts it, so `onChange` must store the new
 * number in the parent's state. The DOM gives the value as text, hence the conversion. The label
 * is both the visible text and the accessible name.
 */
function SliderRow({ label, value, min, max, step, onChange, testId }: SliderRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <input
        type="range"
        data-testid={testId}
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
        style={{ flex: 1, minWidth: 200 }}
      />
      <div data-testid={`${testId}-label`} style={{ minWidth: 90, fontSize: 15, whiteSpace: 'pre' }}>
        {label}
      </div>
    </div>
  );
}

const CustomQualityContent = observer(function CustomQualityContent({
  initial,
  sender,
  timer,
}: {
  readonly initial: { readonly quality: number; readonly fps: number };
  readonly sender: CustomValuesSender;
  readonly timer?: ThrottleTimer;
}) {
  // The starting values are read at mount only; from then on this state moves the thumb and label
  // at once, while the sending lags behind.
  const [quality, setQuality] = useState(initial.quality);
  const [fps, setFps] = useState(initial.fps);
  // Every slider move renders again, so the throttles must outlive a render: a new pair each time
  // would forget the running second and the waiting value. Each slider has its own, so moving one
  // does not replace what the other still has to send.
  const streams = useMemo(
    () => ({
      quality: new TrailingThrottle<number>(
        CUSTOM_SLIDER_THROTTLE_MS,
        (value) => void sender.setCustomValues({ quality: value }),
        timer,
      ),
      fps: new TrailingThrottle<number>(
        CUSTOM_SLIDER_THROTTLE_MS,
        (value) => void sender.setCustomValues({ fps: value }),
        timer,
      ),
    }),
    [sender, timer],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SliderRow
        label={qualitySliderLabel(quality)}
        value={quality}
        min={CUSTOM_QUALITY_MIN}
        max={CUSTOM_QUALITY_MAX}
        step={1}
        onChange={(value) => {
          setQuality(value);
          streams.quality.feed(value);
        }}
        testId="custom-quality-slider"
      />
      <SliderRow
        label={fpsSliderLabel(fps)}
        value={fps}
        min={CUSTOM_FPS_MIN}
        max={CUSTOM_FPS_MAX}
        step={5}
        onChange={(value) => {
          setFps(value);
          streams.fps.feed(value);
        }}
        testId="custom-fps-slider"
      />
    </div>
  );
});

/** Reads the stored values and shows the dialog, once the session's other dialogs are closed. */
export async function showCustomQualityDialog(args: CustomQualityDialogArgs): Promise<void> {
  const { id, core, quality, dialogManager, log } = args;
  // Stays null when the read fails, and the starting value is then chosen from null, so the dialog
  // still opens.
  let stored: Int32Array | null = null;
  try {
    stored = await core.sessionGetCustomImageQuality(id);
  } catch (error) {
    logFailure(log, 'custom image quality read')(error);
  }
  let fpsText: string | null = null;
  // A separate try keeps a failure here from costing the quality value already read. This call
  // answers directly, without a promise.
  try {
    fpsText = core.sessionGetOption(id, 'custom-fps');
  } catch (error) {
    logFailure(log, 'custom-fps read')(error);
  }
  // The sliders and the sender share this object, so the value sent for an untouched slider is the
  // one it shows. Starting from 50 and 30, moving the quality to 70 sends 70 together with 30.
  const initial = { quality: initialCustomQuality(stored), fps: initialCustomFps(fpsText) };
  const sender = new CustomValuesSender(initial, {
    quality: (value) => quality.setCustomQuality(value).catch(logFailure(log, 'custom image quality')),
    fps: (value) => core.sessionSetCustomFps(id, value).catch(logFailure(log, 'custom fps')),
  });
  // Must come before `show`, or it would dismiss the new dialog too. Coming after the reads, it
  // leaves the other dialogs up until the quality value has arrived.
  dialogManager.dismissAll();
  await dialogManager.show((_, close) => (
    <CustomAlertDialog
      data-testid="custom-quality-dialog"
      title={<span style={{ fontSize: 21 }}>{translateText('Custom Image Quality')}</span>}
      content={
        <CustomQualityContent initial={initial} sender={sender} {...(args.timer && { timer: args.timer })} />
      }
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={() => close()}
      actions={[
        <FlatButton
          key="close"
          data-testid="custom-quality-close"
          onPressed={() =>
            void sender.setCustomValues().finally(() => {
              // Runs once the last sending has settled, whether it succeeded or failed, so a
              // failed write cannot keep the dialog open.
              close();
              dialogManager.dismissAll();
            })
          }
        >
          {translateText('Close')}
        </FlatButton>,
      ]}
    />
  ));
}
