// The road of one session as its peer's profile plays it: the connection, the login step, the peer's
// permissions and description, the cursor, frame notices at the asked rate and quality figures now and
// then; or the peer is offline, fails, or drops the connection. A reconnect plays it again from the
// connection; every timer belongs to the session's group, so stopping the road leaves none behind.

import type { AiExecAnswer } from './demo_agents';
import { type Desktops, SyntheticDesktop } from './desktop';
import type { EventFields } from './events';
import type { PeerProfile, Reconnects } from './profiles';
import { RemoteUpdateScript } from './remote_update';
import { errorReply } from './reply';
import { type CancelTimer, type Clock, TimerGroup } from './timers';

/** Where the road posts: the session's stream. */
export interface RoadStream {
  event(name: string, fields?: EventFields): void;
  frame(notice: number | bigint): void;
  /** Whether the app reads the stream now: notices nobody reads are not kept for later. */
  readonly streaming: boolean;
}

/** What the road needs of the rest of the core. */
export interface RoadWorld {
  readonly clock: Clock;
  /** The password saved for the peer ("" when none). */
  savedPassword(peerId: string): string;
  /** The peer's description, learnt from its information. */
  learnPeer(peerId: string, info: { username: string; hostname: string; platform: string }): void;
  /** The desktops frame fetches read; none: the road draws no picture. */
  readonly desktops?: Desktops;
  /** Milliseconds for the frame ticker's deadlines; the page's clock unless given. */
  now?(): number;
  /** Whether the session toggle "view-mode" of the peer is on: its desktop then takes no input. */
  viewMode?(peerId: string): boolean;
}

export type RoadStage =
  | 'idle'
  | 'offline'
  | 'failed'
  | 'approval'
  | 'password'
  | 'tfa'
  | 'user-session'
  | 'connected'
  | 'dropped'
  | 'refused'
  | 'restarting'
  | 'stopped';

/** A voice call this side asked for: none, asked and not yet answered, or going on. */
export type VoiceCallState = 'none' | 'asked' | 'on';

export type LoginOutcome = 'right' | 'wrong' | 'unchecked';

/** Any other value than 1, which would say the frame went into the native texture. */
export const RGBA_READY = 0n;
export const FIRST_FPS = 11;
const MAX_FPS = 120;

export const TEXTS = {
  offline: 'Remote desktop is offline',
  lost: 'Connection lost. Reconnecting...',
  wrongPassword: 'Wrong Password',
  tfaAsked: 'Enter the code from your authenticator app',
  wrongTfa: 'Wrong 2FA Code',
  refused: 'The remote person refused the connection',
  restartTitle: 'Restart remote device',
  restarting: 'Restarting remote device',
} as const;

/** How long after the "restarting" box the host is gone, and how long it stays away. */
export const RESTART_GONE_MS = 1000;
export const RESTART_AWAY_MS = 5000;

export function checkFps(fps: number): void {
  if (fps < 1 || fps > MAX_FPS) throw errorReply(`frame rate out of range: ${fps}`);
}

function covers(limit: Reconnects, attempt: number): boolean {
  return limit === 'always' || attempt <= limit;
}

export class Road {
  private readonly timers: TimerGroup;
  private stageNow: RoadStage = 'idle';
  private reconnects = 0;
  private drops = 0;
  private fpsNow = FIRST_FPS;
  private display: number;
  private cancelFrames: CancelTimer | null = null;
  private frameDeadline = 0;
  /** The peer's screen, made at its first connection (a remote-desktop session with a display). */
  screen: SyntheticDesktop | null = null;
  // What this session has passed already: a reconnect does not ask again, because the app drops
  // password prompts once it has the peer's information.
  private approved = false;
  private passwordOk = false;
  private tfaOk = false;
  private userSession: number | null = null;
  /** The host's own update, when its profile scripts one. */
  readonly update: RemoteUpdateScript | null;
  private voice: VoiceCallState = 'none';
  private readonly voiceTimers: TimerGroup;
  // The host's restart outlives the connections it breaks: its timers are not the connection's.
  private readonly restartTimers: TimerGroup;
  private restartingNow = false;

  constructor(
    private readonly stream: RoadStream,
    readonly peerId: string,
    readonly profile: PeerProfile,
    /** A remote-desktop session; file-transfer and port-forward sessions stop at the peer's information. */
    private readonly desktop: boolean,
    private readonly world: RoadWorld,
  ) {
    this.timers = new TimerGroup(world.clock);
    this.voiceTimers = new TimerGroup(world.clock);
    this.restartTimers = new TimerGroup(world.clock);
    this.display = profile.currentDisplay;
    this.update =
      profile.remoteUpdate && desktop ? new RemoteUpdateScript(profile.remoteUpdate, world.clock) : null;
  }

  get stage(): RoadStage {
    return this.stageNow;
  }

  get fps(): number {
    return this.fpsNow;
  }

  get currentDisplay(): number {
    return this.display;
  }

  get voiceCall(): VoiceCallState {
    return this.voice;
  }

  /** The user session the peer shows; null before one was chosen. */
  get currentUserSession(): number | null {
    return this.userSession;
  }

  /** Timers armed for this session. */
  get pendingTimers(): number {
    return this.timers.pending;
  }

  /** The connection the session start opens. */
  start(): void {
    this.play();
  }

  /** Before the start there is no connection to make again; after the close there is no session. */
  reconnect(): void {
    if (this.stageNow === 'idle' || this.stageNow === 'stopped') return;
    this.reconnects++;
    this.play();
  }

  /** The session is closed: nothing more is posted and no timer is left. */
  stop(): void {
    this.timers.cancelAll();
    this.voiceTimers.cancelAll();
    this.restartTimers.cancelAll();
    this.update?.stop();
    this.cancelFrames = null;
    this.voice = 'none';
    this.stageNow = 'stopped';
    this.world.desktops?.forget(this.screen);
  }

  /** The person at the peer answers the approval request (for tests, or the profile's delay). */
  approve(accept = true): boolean {
    if (this.stageNow !== 'approval') return false;
    this.timers.cancelAll();
    if (!accept) {
      this.stageNow = 'refused';
      this.msgbox('error', 'Connection Error', TEXTS.refused);
      return true;
    }
    this.approved = true;
    this.nextStep();
    return true;
  }

  /** A password typed by the person; while the peer asks for one, a wrong one is asked for again. */
  login(password: string): LoginOutcome {
    const expected = this.profile.password;
    const right = expected !== '' && password === expected;
    const asking = this.stageNow === 'password' || this.stageNow === 'approval';
    if (!asking) return expected === '' ? 'unchecked' : right ? 'right' : 'wrong';
    if (!right) {
      this.msgbox('re-input-password', 'Password Required', TEXTS.wrongPassword);
      return 'wrong';
    }
    this.timers.cancelAll();
    this.passwordOk = true;
    this.approved = true;
    this.nextStep();
    return 'right';
  }

  sendTfaCode(code: string): void {
    if (this.stageNow !== 'tfa') return;
    if (code.trim() !== this.profile.tfaCode) {
      this.msgbox('input-2fa', 'Two-factor authentication', TEXTS.wrongTfa);
      return;
    }
    this.tfaOk = true;
    this.nextStep();
  }

  selectUserSession(id: number): void {
    if (!this.profile.userSessions.some((session) => session.id === id)) {
      throw errorReply(`no user session ${id} on ${this.peerId}`);
    }
    this.userSession = id;
    if (this.stageNow === 'user-session') this.connected();
  }

  /** The codec that quality reports name from now on; none keeps the profile's. */
  codecNow: string | null = null;

  /** Encodes with `codec` ("auto", "vp9", "h264", "h265"): later quality reports name it ("auto" is VP9). */
  preferCodec(codec: string): void {
    this.codecNow = codec === '' || codec === 'auto' ? 'VP9' : codec.toUpperCase();
  }

  setFps(fps: number): void {
    checkFps(fps);
    this.fpsNow = fps;
    if (this.cancelFrames) {
      this.cancelFrames();
      this.frameDeadline = this.now();
      this.nextFrame();
    }
  }

  /** A fresh picture is asked for: drawn, and one more notice now. */
  refresh(): void {
    if (this.stageNow === 'connected' && this.cancelFrames) this.showFrame();
  }

  /** A notice that the frame went into the native texture (for tests: the app fetches nothing). */
  postTextureNotice(): void {
    if (this.stream.streaming) this.stream.frame(1);
  }

  private now(): number {
    return this.world.now ? this.world.now() : Date.now();
  }

  /** The next frame is drawn and announced; announced even when the app did not fetch the last one. */
  private showFrame(): void {
    if (this.screen) {
      this.screen.tick();
      if (this.world.desktops) this.world.desktops.latest = this.screen;
    }
    if (this.stream.streaming) this.stream.frame(RGBA_READY);
  }

  switchDisplay(index: number): void {
    const target = this.profile.displays[index];
    if (!target) throw errorReply(`no display ${index} on ${this.peerId}`);
    this.display = index;
    if (this.stageNow !== 'connected') return;
    this.stream.event('switch_display', { display: index, ...target });
    this.screen?.switchTo(index);
    this.refresh();
  }

  /** The controller asks the host to check for its update or to install it. */
  remoteUpdate(action: string): void {
    if (!this.update) throw errorReply(`${this.peerId} cannot update itself`);
    this.update.act(action, this.stream, () => this.hostGone());
  }

  /** The chat message of the controller; an echoing peer writes it back. */
  chat(text: string): void {
    if (this.profile.chatEcho && this.stageNow === 'connected')
      this.stream.event('chat_client_mode', { text });
  }

  /**
   * The person at the peer answers a request to let the AI make changes: a grant comes as the "ai_exec"
   * permission after its delay, a refusal as that permission off; an ignored request gets no answer.
   */
  answerAiExec(answer: AiExecAnswer): void {
    if (this.stageNow !== 'connected' || answer.answer === 'ignore') return;
    const delayMs = answer.answer === 'grant' ? answer.delayMs : 0;
    this.timers.after(delayMs, () => {
      if (this.stageNow === 'connected') {
        this.stream.event('permission', { ai_exec: answer.answer === 'grant' });
      }
    });
  }

  /** Asks the person at the peer for a voice call: the profile's answer follows after its delay. */
  requestVoiceCall(): void {
    if (this.stageNow !== 'connected' || this.voice !== 'none') return;
    this.voice = 'asked';
    const { answer, delayMs } = this.profile.voiceCall;
    if (answer !== 'wait') this.voiceTimers.after(delayMs, () => this.answerVoiceCall(answer === 'accept'));
  }

  /** The person answers the voice call asked for (for tests, or the profile's delay); false when none is. */
  answerVoiceCall(accept: boolean): boolean {
    if (this.voice !== 'asked') return false;
    this.voiceTimers.cancelAll();
    if (!accept) {
      this.voice = 'none';
      this.stream.event('on_voice_call_closed', { reason: '' });
      return true;
    }
    this.voice = 'on';
    this.stream.event('on_voice_call_started');
    const { endAfterMs } = this.profile.voiceCall;
    if (endAfterMs !== null) this.voiceTimers.after(endAfterMs, () => this.endVoiceCall());
    return true;
  }

  /** The person at the peer hangs up; false when no call is on. */
  endVoiceCall(): boolean {
    if (this.voice !== 'on') return false;
    this.voiceTimers.cancelAll();
    this.voice = 'none';
    this.stream.event('on_voice_call_closed', { reason: 'closed manually' });
    return true;
  }

  /** This side withdraws its request or ends the call: the peer confirms the close. */
  closeVoiceCall(): void {
    if (this.voice === 'none') return;
    this.voiceTimers.cancelAll();
    this.voice = 'none';
    this.stream.event('on_voice_call_closed', { reason: '' });
  }

  /** The call ends with the connection, silently: the app hears the connection's own news. */
  private dropVoiceCall(): void {
    this.voiceTimers.cancelAll();
    this.voice = 'none';
  }

  /** The controller restarts the host: "restarting", then the host is gone, then it can be reached again. */
  restart(): void {
    if (this.stageNow !== 'connected') throw errorReply(`${this.peerId} is not connected`);
    if (this.profile.permissions['restart'] === false)
      throw errorReply(`${this.peerId} does not allow a restart`);
    this.timers.cancelAll();
    this.dropVoiceCall();
    this.cancelFrames = null;
    this.stageNow = 'restarting';
    this.restartingNow = true;
    this.msgbox('restarting', TEXTS.restartTitle, TEXTS.restarting);
    this.restartTimers.after(RESTART_GONE_MS, () => {
      if (this.stageNow !== 'restarting') return;
      this.stageNow = 'offline';
      this.msgbox('error', 'Connection Error', TEXTS.offline, { hasRetry: true, isOffline: true });
    });
    this.restartTimers.after(RESTART_GONE_MS + RESTART_AWAY_MS, () => {
      this.restartingNow = false;
    });
  }

  /** The controller switches the connection to another of the peer's user sessions. */
  requestUserSession(id: number): void {
    const chosen = this.profile.userSessions.find((session) => session.id === id);
    if (!chosen) throw errorReply(`no user session ${id} on ${this.peerId}`);
    this.userSession = id;
    if (this.stageNow !== 'connected') return;
    this.screen?.showUserSession(chosen);
    this.refresh();
  }

  /** The host went away (it restarts): the app hears that it is offline. */
  private hostGone(): void {
    if (this.stageNow !== 'connected') return;
    this.dropVoiceCall();
    this.timers.cancelAll();
    this.cancelFrames = null;
    this.stageNow = 'offline';
    this.msgbox('error', 'Connection Error', TEXTS.offline, { hasRetry: true, isOffline: true });
  }

  /** The connection is lost now, as the profile's drop would do. */
  drop(): void {
    if (this.stageNow !== 'connected') return;
    this.timers.cancelAll();
    this.dropVoiceCall();
    this.cancelFrames = null;
    this.drops++;
    this.stageNow = 'dropped';
    this.msgbox('connecting', 'Connection Error', TEXTS.lost, { hasRetry: true });
  }

  private play(): void {
    this.timers.cancelAll();
    this.dropVoiceCall();
    this.cancelFrames = null;
    const { offline, error, secure, direct, relay } = this.profile;
    const away = this.update?.restarting === true || this.restartingNow;
    if ((offline && covers(offline.reconnects, this.reconnects)) || away) {
      this.stageNow = 'offline';
      this.msgbox('error', 'Connection Error', TEXTS.offline, { hasRetry: true, isOffline: true });
      return;
    }
    if (error && covers(error.reconnects, this.reconnects)) {
      this.stageNow = 'failed';
      this.msgbox('error', error.title, error.text, { hasRetry: true });
      return;
    }
    this.stream.event('connection_ready', { secure, direct, relay: direct ? '' : relay });
    this.nextStep();
  }

  /** The next login step the peer asks for, or on to the connection. */
  private nextStep(): void {
    const { approval, password, tfaCode } = this.profile;
    if (password !== '' && !this.passwordOk && this.world.savedPassword(this.peerId) === password) {
      this.passwordOk = true;
    }
    if (approval && !this.approved && !this.passwordOk) {
      this.stageNow = 'approval';
      this.msgbox('input-password-waiting', 'Waiting for Accept', '');
      if (approval.delayMs !== null) this.timers.after(approval.delayMs, () => this.approve(true));
      return;
    }
    if (password !== '' && !this.passwordOk) {
      this.stageNow = 'password';
      this.msgbox('input-password', 'Password Required', '');
      return;
    }
    if (tfaCode !== '' && !this.tfaOk) {
      this.stageNow = 'tfa';
      this.msgbox('input-2fa', 'Two-factor authentication', TEXTS.tfaAsked);
      return;
    }
    const sessions = this.profile.userSessions;
    if (this.desktop && sessions.length > 0 && this.userSession === null) {
      this.stageNow = 'user-session';
      // The list, then the request to pick one: the app keeps the first and opens its picker on the second.
      this.stream.event('set_users_sessions', { content: sessions });
      this.stream.event('select_user_session', { content: sessions });
      return;
    }
    this.connected();
  }

  /** Called each time the peer lets the session in (a port-forward session's rules listen from then on). */
  onConnected: (() => void) | null = null;

  private connected(): void {
    const p = this.profile;
    this.stageNow = 'connected';
    this.onConnected?.();
    if (this.desktop) this.stream.event('permission', p.permissions);
    this.stream.event('peer_info', {
      version: this.update?.updatedVersion ?? p.version,
      username: p.username,
      hostname: p.hostname,
      platform: p.platform,
      sas_enabled: p.sasEnabled,
      current_display: this.display,
      displays: p.displays,
    });
    this.world.learnPeer(this.peerId, { username: p.username, hostname: p.hostname, platform: p.platform });
    if (!this.desktop) return;
    this.update?.announce(this.stream);
    if (p.displays[this.display]) {
      const post = (name: string, fields: EventFields): void => this.stream.event(name, fields);
      const allowed = p.permissions['keyboard'] !== false;
      if (!this.screen) {
        this.screen =
          this.world.desktops?.make(p.displays, this.display, allowed, post) ??
          new SyntheticDesktop(p.displays, this.display, allowed, post);
        this.screen.now = () => this.now();
        this.screen.viewOnly = () => this.world.viewMode?.(this.peerId) ?? false;
        const chosen = p.userSessions.find((session) => session.id === this.userSession);
        if (chosen) this.screen.showUserSession(chosen);
      }
      this.screen.announceCursor();
      this.frameDeadline = this.now();
      this.nextFrame();
    }
    this.timers.after(p.qualityEveryMs, () => this.quality());
    if (p.drop && this.drops < p.drop.times) this.timers.after(p.drop.afterMs, () => this.drop());
  }

  /** Notices on deadlines at the asked rate: a late timer does not slow the rate down. */
  private nextFrame(): void {
    const period = 1000 / this.fpsNow;
    const now = this.now();
    // Fallen behind by more than a frame (a busy page, a paused clock): start again from now.
    this.frameDeadline = now - this.frameDeadline > period ? now + period : this.frameDeadline + period;
    this.cancelFrames = this.timers.after(Math.max(0, Math.round(this.frameDeadline - now)), () => {
      this.showFrame();
      this.nextFrame();
    });
  }

  private quality(): void {
    const q = this.profile.quality;
    if (this.stream.streaming)
      this.stream.event('update_quality_status', {
        speed: q.speed,
        fps: this.fpsNow,
        delay: q.delay ?? (this.profile.direct ? 18 : 64),
        target_bitrate: q.targetBitrate,
        codec_format: this.codecNow ?? q.codec,
      });
    this.timers.after(this.profile.qualityEveryMs, () => this.quality());
  }

  private msgbox(
    type: string,
    title: string,
    text: string,
    flags: { hasRetry?: boolean; isOffline?: boolean } = {},
  ): void {
    this.stream.event('msgbox', {
      type,
      title,
      text,
      link: '',
      hasRetry: flags.hasRetry === true,
      isOffline: flags.isOffline === true,
    });
  }
}
