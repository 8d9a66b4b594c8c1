// The picture of a session. Frame notices of the session's stream become pictures: the frame is fetched
// from the core into a buffer this model reuses, the first frame of the run may be dumped to a file for
// diagnosis, a frame whose length does not fit the display is dropped, and the latest picture is kept.
// The first picture fits the view, places the cursor and applies the view style again.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText } from '../../../base/errors';
import type { Files } from '../../../runtime/facilities';
import type { FrameSource } from '../../generated/frame_fetch';
import type { NativeCoreCalls } from '../../generated/native_core';
import { waitForImage } from '../session/ffi_model';
import { Picture } from './picture';
import { PAGE_WINDOW, type SessionWindow } from '../session/session_window';

export { sessionCanvasSize } from '../session/session_window';
export { Picture } from './picture';

/** The environment variable that names where the first frame of the run is written. */
export const DUMP_FRAME_VARIABLE = 'VARNEL_DUMP_FRAME';

/** The session object as the picture reaches it. */
export interface ImageModelOwner {
  readonly id: string;
  /** Changes at every start and end of a session, even a restart to the same peer. */
  readonly generation: number;
  readonly dialogManager: { dismissAll(): void };
  readonly ffiModel: {
    readonly display: {
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    };
    readonly peerInfo: { readonly platform: string };
  };
  readonly canvasModel: {
    scale: number;
    /** The area that shows the remote screen, where the first picture is centred. */
    readonly size: { readonly width: number; readonly height: number };
    updateViewStyle(): Promise<void>;
    forgetViewStyle(): void;
  };
  readonly cursorModel: { updateDisplayOrigin(x: number, y: number): void };
  getPreference(sessionId: string): unknown;
}

export type ImageCore = Pick<NativeCoreCalls, 'mainGetFrame' | 'sessionSetCustomFps' | 'sessionPeerOption'>;

/** A frame decoded into the pixels a picture holds. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  readonly bgra: Uint8Array;
}

export type FrameDecoder = (bytes: Uint8Array, width: number, height: number) => Promise<DecodedFrame>;

/** Where the first frame of the run goes: one attempt per run, whatever its outcome. */
export class FrameDump {
  private path: string | null | undefined = undefined;
  dumped = false;

  constructor(private readonly variable: () => string | undefined) {}

  /** The path, read once at first use; null when the variable is unset. */
  target(): string | null {
    if (this.path === undefined) this.path = this.variable() || null;
    return this.path;
  }
}

export interface ImageModelEnv {
  readonly core: ImageCore;
  /** The fetch into a reused buffer; without it the bridge's general path is taken. */
  readonly frames?: FrameSource;
  readonly log: (line: string) => void;
  readonly window?: SessionWindow;
  readonly files?: Pick<Files, 'writeText' | 'writeBytes'>;
  /** The run's frame dump; the process's one unless a test gives its own. */
  readonly dump?: FrameDump;
  readonly decode?: FrameDecoder;
}

let processDump: FrameDump | null = null;

/** The frame dump of this run, reading the variable from these surroundings at first use. */
export function runFrameDump(environment: () => Readonly<Record<string, string | undefined>>): FrameDump {
  processDump ??= new FrameDump(() => environment()[DUMP_FRAME_VARIABLE]);
  return processDump;
}

/** The core's frames are already what a picture holds: nothing to convert. */
const passThrough: FrameDecoder = (bgra, width, height) => Promise.resolve({ width, height, bgra });

export class ImageModel {
  /** The session id this picture belongs to. */
  id = '';
  /** The picture shown, or null before the first frame and after close. */
  image: Picture | null = null;
  /** -1: no native texture; nothing here makes one. */
  textureId = -1;
  /** Bumped by every notification. */
  changes = 0;
  /** Frames fetched, dropped for their length, and decodes that came too late to be shown. */
  readonly counts = { fetched: 0, dropped: 0, stale: 0, shown: 0 };

  /** Where the next frame lands; the buffer a replaced picture gave back, or null to make one. */
  private landing: Uint8Array | null = null;
  private decodesStarted = 0;
  private decodeShown = 0;

  constructor(
    readonly parent: WeakRef<ImageModelOwner>,
    private readonly env: ImageModelEnv,
  ) {
    makeObservable<ImageModel, 'notify'>(this, {
      image: observableRef,
      changes: observable,
      notify: action,
    });
  }

  get sessionId(): string {
    return this.id;
  }

  private get window(): SessionWindow {
    return this.env.window ?? PAGE_WINDOW;
  }

  private notify(): void {
    this.changes++;
  }

  /** The core drew a frame into the native texture: only the first-frame bookkeeping. */
  onTextureFrame(): void {
    this.firstFrameBookkeeping();
  }

  private firstFrameBookkeeping(): void {
    if (waitForImage.get(this.id) !== true) return;
    waitForImage.set(this.id, false);
    this.parent.deref()?.dialogManager.dismissAll();
    const { core, log } = this.env;
    const failed = (error: unknown): void => log('sessionSetCustomFps failed: ' + errorText(error));
    // Asked now, before the frame is fetched.
    try {
      core.sessionSetCustomFps(this.id, 30).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * An RGBA frame is ready in the core. `done` runs once the fetch and the dump are over, whatever their
   * outcome, without waiting for the decode: the session fetches no further frame until then.
   */
  onRgba(done: () => void): void {
    void this.fetchAndShow().finally(done);
  }

  private async fetchAndShow(): Promise<void> {
    this.firstFrameBookkeeping();
    let bytes: Uint8Array;
    try {
      bytes = await this.fetch();
    } catch (error) {
      this.env.log('frame fetch failed: ' + errorText(error));
      return;
    }
    this.counts.fetched++;
    const display = this.parent.deref()?.ffiModel.display;
    const width = display?.width ?? 0;
    const height = display?.height ?? 0;
    await this.dump(bytes, width, height);
    if (width <= 0 || height <= 0 || bytes.length !== width * height * 4) {
      this.counts.dropped++;
      this.env.log(`frame dropped: ${bytes.length} bytes for a ${width} x ${height} display`);
      this.landing = bytes;
      return;
    }
    // The bytes belong to the decode now; the next fetch lands elsewhere until a picture gives one back.
    this.landing = null;
    const number = ++this.decodesStarted;
    const session = this.parent.deref()?.generation;
    (this.env.decode ?? passThrough)(bytes, width, height).then(
      // A decode that finishes after the session closed (or started again, to any peer) shows nothing.
      (decoded) => (this.parent.deref()?.generation === session ? this.decoded(number, decoded) : undefined),
      (error: unknown) => this.env.log('decode image: ' + errorText(error)),
    );
  }

  private fetch(): Promise<Uint8Array> {
    const land = (bytes: Uint8Array): Uint8Array => {
      let target = this.landing;
      if (target === null || target.length !== bytes.length) target = new Uint8Array(bytes.length);
      target.set(bytes);
      return target;
    };
    const { frames, core } = this.env;
    return frames ? frames.mainGetFrameInto(land) : core.mainGetFrame();
  }

  private async dump(bytes: Uint8Array, width: number, height: number): Promise<void> {
    const dump = this.env.dump;
    const files = this.env.files;
    if (!dump || dump.dumped) return;
    const path = dump.target();
    if (path === null) return;
    dump.dumped = true;
    const { log } = this.env;
    try {
      if (!files) throw new Error('no files facility');
      await files.writeText(path + '.meta', `w=${width} h=${height} len=${bytes.length}`);
      await files.writeBytes(path, bytes);
      log(`${DUMP_FRAME_VARIABLE}: wrote ${bytes.length} bytes (${width} x ${height})`);
    } catch (error) {
      log(`${DUMP_FRAME_VARIABLE} failed: ${errorText(error)}`);
    }
  }

  /** A decode finished: shown unless a later one was shown already (decodes may finish out of order). */
  private decoded(number: number, frame: DecodedFrame): void {
    if (number <= this.decodeShown) {
      this.counts.stale++;
      this.landing ??= frame.bgra;
      return;
    }
    this.decodeShown = number;
    const current = this.image;
    let next: Picture;
    if (current && current.width === frame.width && current.height === frame.height) {
      this.landing = current.replace(frame.bgra);
      next = current;
    } else {
      next = new Picture(frame.width, frame.height, frame.bgra);
    }
    this.counts.shown++;
    this.update(next).catch((error: unknown) => this.env.log('update image: ' + errorText(error)));
  }

  /** Shows this picture, or drops the one shown (without a notification). */
  async update(next: Picture | null): Promise<void> {
    const previous = this.image;
    const first = previous === null && next !== null;
    if (previous !== next) {
      previous?.dispose();
      action(() => (this.image = next))();
    }
    if (first) await this.firstPicture(next);
    if (next !== null) action(() => this.notify())();
  }

  /**
   * Fits the first picture to the area that shows it, places the cursor (which centres the picture in
   * that area), then applies the view style again. Fitted to the whole window instead, a wide picture
   * would be centred in a smaller area than it was fitted to and lose its top and bottom rows.
   */
  private async firstPicture(picture: Picture): Promise<void> {
    const owner = this.parent.deref();
    if (!owner) return;
    const { width, height } = owner.canvasModel.size;
    owner.canvasModel.scale = Math.min(width / picture.width, height / picture.height);
    await initializeCursorAndCanvas(owner);
    const canvas = owner.canvasModel;
    if (owner.ffiModel.peerInfo.platform === 'Android') {
      this.env.core.sessionPeerOption(this.id, 'view-style', 'adaptive');
    }
    // The fit above replaced what the view style gave: apply it again, as a change.
    canvas.forgetViewStyle();
    await canvas.updateViewStyle();
  }

  /** Pinch-zoom bounds of the shown picture in the window. */
  get minScale(): number {
    const picture = this.image;
    if (!picture) return 1.5;
    const { width, height } = this.window.size();
    return Math.min(width / picture.width, height / picture.height) / 1.5;
  }

  get maxScale(): number {
    const picture = this.image;
    if (!picture) return 1.5;
    const { width, height } = this.window.size();
    return Math.max(1.5, width / picture.width, height / picture.height);
  }

  /** Releases the native texture. */
  async disposeTexture(): Promise<void> {
    this.textureId = -1;
  }
}

/** The first picture's set-up: the display origin places the cursor, tells the peer and centres the view. */
export async function initializeCursorAndCanvas(owner: ImageModelOwner): Promise<void> {
  owner.getPreference(owner.id);
  const display = owner.ffiModel.display;
  owner.cursorModel.updateDisplayOrigin(display.x, display.y);
}
