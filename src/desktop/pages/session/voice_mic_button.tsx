// The dock's push-to-talk button and the read-back toggle beside it. Hold the microphone to speak, release
// to send; the button shows the exchange's state, and is grey (taking no presses) while the active AI
// provider has no key.

import { Hourglass, Mic, Volume2, VolumeX } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { css, fontStack } from '../../../common/theme';
import { VrPalette } from '../../../common/varnel_atoms';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { AI_PROVIDER_STORE } from '../../../common/ai/ai_provider_store';
import {
  MicButtonState,
  MicState,
  READ_BACK_OFF,
  READ_BACK_ON,
  type MicButtonEnv,
} from '../../../common/voice/mic_button_state';
import { TTS_SERVICE } from '../../../common/voice/tts';
import type { VoiceChatController } from '../../../common/voice/voice_chat';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';

const INTER = fontStack('Inter');
const P = VrPalette;
const ACCENT = 0xff3b2f8f;
const RED = P.danger;
const AMBER = P.awayDot;
const GREY = 0xffa8a49c;

/** Pulse while recording: 600 ms each way, between the rest size and 1.35 of it. */
const PULSE_MS = 600;
const PULSE_SCALE = 1.35;

/** Where read-back is kept when the app has no voice set up: off, and nothing kept. */
const NO_OPTIONS = { get: () => '', set: async () => undefined };

/**
 * The button's surroundings in the running app: the active provider's key and the read-back service. An
 * app without the AI engine shows the button gated, as one without a key.
 */
function runningAppEnv(controller: VoiceChatController): MicButtonEnv {
  const tts = services.tryFind(TTS_SERVICE);
  return {
    controller,
    options: tts?.options ?? NO_OPTIONS,
    hasKey: async () => {
      const providers = services.tryFind(AI_PROVIDER_STORE);
      return providers ? providers.hasKey(providers.activeProvider) : false;
    },
    stopSpeech: async () => tts?.stop(),
  };
}

export interface VoiceMicButtonProps {
  readonly controller: VoiceChatController;
  /** The button's surroundings; the running app's unless given. */
  readonly env?: (controller: VoiceChatController) => MicButtonEnv;
}

export function VoiceMicButton({ controller, env = runningAppEnv }: VoiceMicButtonProps) {
  const state = useEffectOwned(
    () => new MicButtonState(env(controller)),
    // A button is made for one controller; a new one is a new button.
    [controller],
  );
  return state ? <MicRow state={state} /> : <MicRowPlaceholder />;
}

const MicRow = observer(function MicRow({ state }: { readonly state: MicButtonState }) {
  const gated = state.gate !== null;
  const icon = useRef<HTMLSpanElement>(null);
  const [hovered, setHovered] = useState(false);
  const recording = state.state === MicState.recording;
  useEffect(() => {
    const element = icon.current;
    if (!recording || !element?.animate) return;
    const pulse = element.animate([{ transform: 'scale(1)' }, { transform: `scale(${PULSE_SCALE})` }], {
      duration: PULSE_MS,
      easing: 'ease-in-out',
      iterations: Infinity,
      direction: 'alternate',
    });
    // Stopped, the icon is back at its rest size.
    return () => pulse.cancel();
  }, [recording]);
  const colour = gated ? GREY : recording ? RED : state.state === MicState.noSpeech ? AMBER : P.text;
  const Icon = state.state === MicState.transcribing ? Hourglass : Mic;
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    void state.press();
  };
  const up = () => void state.release();
  const tooltip = translateText(state.tooltip);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 0, flex: 'none' }}>
      <button
        type="button"
        data-testid="dock-mic"
        data-state={gated ? 'gated' : state.state}
        aria-disabled={gated}
        aria-label={tooltip}
        title={tooltip}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onPointerLeave={(event) => {
          setHovered(false);
          if (event.buttons !== 0) up();
        }}
        onPointerEnter={() => setHovered(true)}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          minWidth: 50,
          height: 46,
          padding: '0 6px',
          flex: 'none',
          boxSizing: 'border-box',
          border: 'none',
          borderRadius: 8,
          background: hovered && !gated ? css(0x1a3b2f8f) : 'transparent',
          color: css(colour),
          cursor: gated ? 'default' : 'pointer',
          fontFamily: INTER,
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <span
          data-testid="dock-mic-icon"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 24,
            height: 24,
            // As tall as the other buttons' icons, so the labels line up; the ring reaches past it.
            margin: '-2px 0',
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: recording ? `2px solid ${css(0x80dc2626)}` : '2px solid transparent',
          }}
        >
          {/* The microphone pulses inside its ring, which stays within the dock's band. */}
          <span ref={icon} style={{ display: 'inline-flex' }}>
            <Icon size={recording ? 14 : 20} fill={recording ? 'currentColor' : 'none'} aria-hidden />
          </span>
        </span>
        <span
          style={{
            fontSize: 11,
            lineHeight: '14px',
            whiteSpace: 'nowrap',
            color: css(gated ? GREY : ACCENT),
          }}
        >
          {translateText('Talk')}
        </span>
      </button>
      <ReadBackToggle state={state} />
    </div>
  );
});

const ReadBackToggle = observer(function ReadBackToggle({ state }: { readonly state: MicButtonState }) {
  const gated = state.gate !== null;
  const on = state.readBack;
  const label = translateText(on ? READ_BACK_ON : READ_BACK_OFF);
  const Icon = on ? Volume2 : VolumeX;
  return (
    <button
      type="button"
      data-testid="dock-mic-readback"
      aria-pressed={on}
      disabled={gated}
      title={label}
      aria-label={label}
      onClick={() => void state.toggleReadBack()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 26,
        height: 26,
        flex: 'none',
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        color: css(gated ? GREY : on ? ACCENT : P.muted),
        cursor: gated ? 'default' : 'pointer',
        padding: 0,
      }}
    >
      <Icon size={15} aria-hidden />
    </button>
  );
});

/** The row's place before its state is made (the first render). */
function MicRowPlaceholder() {
  return <div aria-hidden style={{ width: 76, height: 46, flex: 'none' }} />;
}
