// The app's own pictures: the pictures of the host's rights and of drives (from the icon set), the four
// platform pictures and the brand mark (drawn here as vector glyphs, so they scale and need no image file).
// Platform glyphs paint in the current text colour; callers tint them.

import { useId, type ReactElement } from 'react';
import {
  CircleDot,
  CircleUser,
  Clipboard,
  Files,
  HardDrive,
  Keyboard,
  MessageCircle,
  MonitorDown,
  RotateCcw,
  Volume2,
} from 'lucide-react';
import { platformImageName, type PlatformImageName } from '../common_helpers';

/** Drive entries of the file managers. */
export const iconHardDrive = HardDrive;
/** The rights of a controller on the host's privilege board. */
export const iconKeyboard = Keyboard;
export const iconClipboard = Clipboard;
export const iconAudio = Volume2;
export const iconFile = Files;
export const iconRestart = RotateCcw;
export const iconRecording = CircleDot;
/** Updates of this app and of a remote computer. */
export const iconSystemUpdate = MonitorDown;
/** The chat's floating button and the account of a chat partner. */
export const iconMessage = MessageCircle;
export const iconAccount = CircleUser;

interface GlyphProps {
  readonly size?: number;
  readonly 'data-testid'?: string;
}

const PLATFORM_TITLES: Record<PlatformImageName, string> = {
  mac: 'macOS',
  linux: 'Linux',
  android: 'Android',
  win: 'Windows',
};

function Glyph({
  title,
  size = 50,
  children,
  'data-testid': testId,
}: GlyphProps & { title: string; children: ReactElement | ReactElement[] }) {
  return (
    <svg
      role="img"
      aria-label={title}
      data-testid={testId}
      width={size}
      height={size}
      viewBox="0 0 50 50"
      fill="currentColor"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

function WindowsGlyph(props: GlyphProps) {
  return (
    <Glyph title={PLATFORM_TITLES.win} {...props}>
      <rect x="9" y="9" width="15" height="15" rx="1.5" />
      <rect x="26" y="9" width="15" height="15" rx="1.5" />
      <rect x="9" y="26" width="15" height="15" rx="1.5" />
      <rect x="26" y="26" width="15" height="15" rx="1.5" />
    </Glyph>
  );
}

function MacGlyph(props: GlyphProps) {
  return (
    <Glyph title={PLATFORM_TITLES.mac} {...props}>
      <path d="M25 17c-3.6-2.9-10.2-3-12.9 2.3-2.6 5.1-.8 13.4 3.1 18.6 2.4 3.2 5 4.1 7 3 1.9-1 3.7-1 5.6 0 2 1.1 4.6.2 7-3 1.3-1.8 2.4-3.8 3.1-5.8-3.7-1.6-5.5-4.5-5.4-7.9.1-2.9 1.5-5 3.8-6.4-2.2-3.1-5.8-3.6-8.4-2.9-1.4.4-2.5 1.2-2.9 2.1z" />
      <path d="M25.6 14.2c-.2-3.8 2.4-7 6-7.6.3 3.8-2.4 7.1-6 7.6z" />
    </Glyph>
  );
}

function LinuxGlyph(props: GlyphProps) {
  const mask = useId();
  return (
    <Glyph title={PLATFORM_TITLES.linux} {...props}>
      <mask id={mask}>
        <rect width="50" height="50" fill="white" />
        <ellipse cx="25" cy="31" rx="7" ry="9.5" fill="black" />
        <circle cx="22" cy="14.5" r="1.8" fill="black" />
        <circle cx="28" cy="14.5" r="1.8" fill="black" />
        <path d="M22.5 18.5h5l-2.5 3z" fill="black" />
      </mask>
      <g mask={`url(#${mask})`}>
        <ellipse cx="25" cy="30" rx="12" ry="14" />
        <circle cx="25" cy="16" r="8" />
      </g>
      <path d="M14 41.5c2.5-1.6 6-1.6 8.5 0l-1 2.5h-6.5zM27.5 41.5c2.5-1.6 6-1.6 8.5 0l-1 2.5h-6.5z" />
    </Glyph>
  );
}

function AndroidGlyph(props: GlyphProps) {
  const mask = useId();
  return (
    <Glyph title={PLATFORM_TITLES.android} {...props}>
      <mask id={mask}>
        <rect width="50" height="50" fill="white" />
        <circle cx="20" cy="17.5" r="1.7" fill="black" />
        <circle cx="30" cy="17.5" r="1.7" fill="black" />
      </mask>
      <path mask={`url(#${mask})`} d="M12 23.5a13 13 0 0 1 26 0z" />
      <path
        d="M16.5 8.5l3 4.5M33.5 8.5l-3 4.5"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        fill="none"
      />
      <rect x="12" y="25.5" width="26" height="14" rx="3" />
      <rect x="6.5" y="25.5" width="4" height="11" rx="2" />
      <rect x="39.5" y="25.5" width="4" height="11" rx="2" />
      <rect x="17" y="37" width="5" height="8" rx="2.5" />
      <rect x="28" y="37" width="5" height="8" rx="2.5" />
    </Glyph>
  );
}

const PLATFORM_GLYPHS: Record<PlatformImageName, (props: GlyphProps) => ReactElement> = {
  mac: MacGlyph,
  linux: LinuxGlyph,
  android: AndroidGlyph,
  win: WindowsGlyph,
};

/** The 50 × 50 picture of a peer's platform ("Mac OS", "Linux", "Android"; anything else Windows). */
export function getPlatformImage(platform: string, props: GlyphProps = {}): ReactElement {
  const Picture = PLATFORM_GLYPHS[platformImageName(platform)];
  return <Picture {...props} />;
}

/** The brand mark: a dark tile with the edition's chevron. */
export function VarnelLogo({ size = 36, 'data-testid': testId }: GlyphProps) {
  return (
    <svg
      role="img"
      aria-label="Varnel"
      data-testid={testId}
      width={size}
      height={size}
      viewBox="0 0 36 36"
      style={{ display: 'block', flex: 'none' }}
    >
      <rect width="36" height="36" rx="9" fill="#0c0b0a" />
      <path
        d="M10.5 11.5l7.5 14 7.5-14"
        fill="none"
        stroke="#ffffff"
        strokeWidth="3.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="27.5" cy="26" r="2" fill="#a2cbf1" />
    </svg>
  );
}
