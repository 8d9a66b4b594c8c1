// The bottom band of the desktop session window outside fullscreen: one row of labelled buttons for what a
// technician does with the session (image quality, fullscreen, the floating toolbar, files, the process
// monitor, recording, the AI tools, push-to-talk, minimise, maximise, disconnect). The window decides what
// the window-level buttons run; the dock runs the session's own (quality, recording) and follows the
// session's models and the window's values.

import {
  Activity,
  Bot,
  ChevronDown,
  Circle,
  Copy,
  FileText,
  Folder,
  HeartPulse,
  Languages,
  Maximize,
  Mic,
  Minus,
  SlidersHorizontal,
  Sparkles,
  Square,
  type LucideIcon,
} from 'lucide-react';
import { reaction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { errorText } from '../../../../base/errors';
import { PopupMenu } from '../../../common/menu/popup_menu';
import { css, fontStack } from '../../../common/theme';
import { VrBtn, VrBtnVariant, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { clientClose } from '../../../common/widgets/dialog';
import { showToast } from '../../../common/widgets/toast';
import {
  MENU_CONFIG,
  MenuEntryRadios,
  menuInsets,
  type MenuEntryBase,
} from '../../../models/menu/menu_entries';
import { anchorUnder, type MenuRect } from '../../../models/menu/menu_placement';
import {
  DOCK_QUALITY_CHOICES,
  dockQualityLabel,
  dockShowsSystemMonitor,
  MAX_QUALITY_TOOLTIP,
  sessionQualityOf,
  type QualityCore,
  type SessionQuality,
} from '../../../models/session/dock_quality';
import type { FFI } from '../../../models/session/ffi';
import { CONTROL_DOCK_HEIGHT } from '../../../models/session/session_window';
import { appLog } from '../../../utils/app_log';
import { translateText } from '../../../utils/translate';

export { CONTROL_DOCK_HEIGHT };

const INTER = fontStack('Inter');
const P = VrPalette;
/** The AI cluster's text and its tinted ground. */
const ACCENT = 0xff3b2f8f;
const ACCENT_FILL = 0xfff1effa;
const QUALITY_ROW_HEIGHT = 48;

/** Said by the tools that come with the AI assistant until they are there. */
export const TOOL_NOT_AVAILABLE = 'This tool is not available yet.';

/** A value the dock reads; an observable box fits. */
export interface DockValue<T> {
  get(): T;
}

export interface ControlDockProps {
  /** The window's session object. */
  readonly ffi: FFI;
  /** The peer id the window was opened for. */
  readonly id: string;
  /** The native calls of the quality choice. */
  readonly core: QualityCore;
  /** Whether the window is maximised: the button reads Restore, else Maximize. */
  readonly maximized: DockValue<boolean>;
  readonly onToggleMaximize: () => void;
  readonly fullscreen: DockValue<boolean>;
  readonly onToggleFullscreen: () => void;
  /** The floating toolbar's shown flag: Controls flips it, "Custom…" sets it. */
  readonly toolbarShown: IObservableValue<boolean>;
  readonly onMinimize: () => void;
  /** Opens the peer's file manager. */
  readonly onFiles: () => void;
  /** Asks and ends the session; by default the session's "Close" question. */
  readonly onDisconnect?: () => void;
  /** Opens the peer's process monitor; by default it says the tool is not available yet. */
  readonly onSystemMonitor?: () => void;
  /** The push-to-talk button, in the AI cluster; a stand-in that says it is not available yet when absent. */
  readonly microphone?: ReactNode;
  /** The AI cluster's Health, Report, Translate and Ask AI; each says it is not available yet when absent. */
  readonly onHealth?: () => void;
  readonly onReport?: () => void;
  readonly onTranslate?: () => void;
  readonly onAskAi?: () => void;
}

function notAvailable(): void {
  showToast(translateText(TOOL_NOT_AVAILABLE));
}

interface DockButtonProps {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onPress: () => void;
  readonly accent?: boolean;
  readonly trailing?: ReactNode;
  readonly tooltip?: string;
  readonly testId: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly expanded?: boolean;
  readonly maxWidth?: number;
}

/** One button of the dock: an icon over a one-line label, at least 50 wide. */
function DockButton({
  icon: Icon,
  label,
  onPress,
  accent = false,
  trailing,
  tooltip,
  testId,
  buttonRef,
  expanded,
  maxWidth = 120,
}: DockButtonProps) {
  const [hovered, setHovered] = useState(false);
  const color = css(accent ? ACCENT : P.text);
  return (
    <button
      ref={buttonRef}
      type="button"
      data-testid={testId}
      title={tooltip ?? label}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      aria-expanded={expanded}
      onClick={onPress}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minWidth: 50,
        maxWidth,
        height: 46,
        padding: '0 6px',
        flex: 'none',
        boxSizing: 'border-box',
        border: 'none',
        borderRadius: 8,
        background: hovered ? css(accent ? 0x1a3b2f8f : P.hoverFill) : 'transparent',
        color,
        cursor: 'pointer',
        fontFamily: INTER,
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
        <Icon size={20} aria-hidden />
        {trailing}
      </span>
      <span
        style={{
          maxWidth: '100%',
          fontSize: 11,
          lineHeight: '14px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

function Divider() {
  return (
    <div
      aria-hidden
      style={{ width: 1, height: 28, flex: 'none', margin: '0 6px', background: css(P.border) }}
    />
  );
}

const chevron = <ChevronDown size={12} aria-hidden />;

/** The quality menu's entries: the five keys, the one equal to the quality key ticked. */
function qualityEntries(
  quality: SessionQuality,
  toolbarShown: IObservableValue<boolean>,
): MenuEntryBase<ReactNode>[] {
  return [
    new MenuEntryRadios<string, ReactNode>({
      options: () =>
        DOCK_QUALITY_CHOICES.map((choice) => ({
          text: translateText(choice.label),
          value: choice.key,
          dismissOnClicked: true,
          ...(choice.key === 'max' && { tooltip: translateText(MAX_QUALITY_TOOLTIP) }),
        })),
      getter: async () => quality.key,
      setter: async (_, key) => {
        if ((await quality.choose(key)) === 'open-toolbar') toolbarShown.set(true);
      },
      dismissOnClicked: true,
      padding: menuInsets(16, 12),
    }),
  ];
}

const QualityButton = observer(function QualityButton({
  quality,
  toolbarShown,
}: {
  readonly quality: SessionQuality;
  readonly toolbarShown: IObservableValue<boolean>;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<{ entries: MenuEntryBase<ReactNode>[]; anchor: MenuRect } | null>(null);
  const show = () => {
    const element = button.current;
    if (!element || open) return;
    const box = element.getBoundingClientRect();
    const anchor = anchorUnder({ left: box.left, top: box.top, width: box.width, height: box.height });
    setOpen({ entries: qualityEntries(quality, toolbarShown), anchor });
  };
  return (
    <>
      <DockButton
        buttonRef={button}
        icon={Sparkles}
        label={translateText(dockQualityLabel(quality.key))}
        tooltip={translateText('Image quality')}
        trailing={chevron}
        maxWidth={170}
        expanded={open !== null}
        onPress={show}
        testId="dock-quality"
      />
      {open &&
        createPortal(
          <PopupMenu
            entries={open.entries}
            anchor={open.anchor}
            config={{ ...MENU_CONFIG, itemHeight: QUALITY_ROW_HEIGHT }}
            onClose={() => {
              setOpen(null);
              button.current?.focus({ preventScroll: true });
            }}
            label={translateText('Image quality')}
            data-testid="dock-quality-menu"
          />,
          document.body,
        )}
    </>
  );
});

/** The dock. Stateless: it follows the session's models, the window's values and the core's quality. */
export const ControlDock = observer(function ControlDock({
  ffi,
  id,
  core,
  maximized,
  onToggleMaximize,
  fullscreen,
  onToggleFullscreen,
  toolbarShown,
  onMinimize,
  onFiles,
  onDisconnect,
  onSystemMonitor,
  microphone,
  onHealth,
  onReport,
  onTranslate,
  onAskAi,
}: ControlDockProps) {
  const quality = useMemo(() => sessionQualityOf(ffi, core, id, appLog), [ffi, core, id]);
  // The key follows the core: read again whenever the session's model changes.
  useEffect(
    () =>
      reaction(
        () => ffi.ffiModel.changes,
        () => void quality.refresh(),
      ),
    [ffi, quality],
  );
  const recording = ffi.recordingModel.recording;
  // The peer's information changes in place: the model's change count says when.
  void ffi.ffiModel.changes;
  const platform = ffi.ffiModel.peerInfo.platform;
  const t = translateText;
  return (
    <div
      data-testid="control-dock"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: CONTROL_DOCK_HEIGHT,
        boxSizing: 'border-box',
        flex: 'none',
        borderTop: `1px solid ${css(P.border)}`,
        background: '#ffffff',
        paddingRight: 10,
        fontFamily: INTER,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', height: '100%' }}>
        <div
          data-testid="dock-session-groups"
          style={{
            display: 'flex',
            alignItems: 'center',
            height: '100%',
            width: 'max-content',
            minWidth: '100%',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <QualityButton quality={quality} toolbarShown={toolbarShown} />
          <DockButton
            icon={Maximize}
            label={t('Fullscreen')}
            onPress={onToggleFullscreen}
            tooltip={fullscreen.get() ? t('Exit Fullscreen') : t('Fullscreen')}
            testId="dock-fullscreen"
          />
          <Divider />
          <DockButton
            icon={SlidersHorizontal}
            label={t('Controls')}
            trailing={chevron}
            onPress={() => toolbarShown.set(!toolbarShown.get())}
            testId="dock-controls"
          />
          <Divider />
          <DockButton icon={Folder} label={t('Files')} onPress={onFiles} testId="dock-files" />
          {dockShowsSystemMonitor(platform) && (
            <DockButton
              icon={Activity}
              label={t('System monitor')}
              onPress={onSystemMonitor ?? notAvailable}
              testId="dock-system-monitor"
            />
          )}
          <DockButton
            icon={recording ? Square : Circle}
            label={recording ? t('Stop') : t('Record')}
            onPress={() =>
              void ffi.recordingModel
                .toggle()
                .catch((error: unknown) => appLog(`recording failed: ${errorText(error)}`))
            }
            testId="dock-record"
          />
          <Divider />
          <div
            data-testid="dock-ai-cluster"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              padding: '0 4px',
              borderRadius: 10,
              background: css(ACCENT_FILL),
            }}
          >
            <DockButton
              icon={HeartPulse}
              label={t('Health')}
              accent
              onPress={onHealth ?? notAvailable}
              testId="dock-health"
            />
            <DockButton
              icon={FileText}
              label={t('Report')}
              accent
              onPress={onReport ?? notAvailable}
              testId="dock-report"
            />
            <DockButton
              icon={Languages}
              label={t('Translate')}
              accent
              onPress={onTranslate ?? notAvailable}
              testId="dock-translate"
            />
            <DockButton
              icon={Bot}
              label={t('Ask AI')}
              accent
              onPress={onAskAi ?? notAvailable}
              testId="dock-ask"
            />
            {microphone ?? <DockMicStandIn />}
          </div>
        </div>
      </div>
      <Divider />
      <DockButton icon={Minus} label={t('Minimize')} onPress={onMinimize} testId="dock-minimize" />
      <DockButton
        icon={maximized.get() ? Copy : Square}
        label={maximized.get() ? t('Restore') : t('Maximize')}
        onPress={onToggleMaximize}
        testId="dock-maximize"
      />
      <div style={{ width: 8, flex: 'none' }} />
      <VrBtn
        label="Disconnect"
        variant={VrBtnVariant.danger}
        size={VrSize.md}
        onPressed={onDisconnect ?? (() => clientClose(ffi.dialogManager))}
        data-testid="dock-disconnect"
      />
    </div>
  );
});

/** The push-to-talk button until voice comes. */
function DockMicStandIn() {
  return (
    <DockButton icon={Mic} label={translateText('Talk')} accent onPress={notAvailable} testId="dock-mic" />
  );
}
