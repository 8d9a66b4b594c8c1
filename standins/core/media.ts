// The session's screen recording and the phone app's update package, as the core keeps them: a recording
// runs from a start with a display size to the stop, which writes a small WebM file into the save folder;
// the update offer names a package that the download writes into the documents folder's "updates". Files
// go through the runtime's files when the core was given them; what was written is listed either way.

import { errorReply } from './reply';

/** The part of the runtime's files the core writes with. */
export interface CoreFiles {
  writeBytes(path: string, bytes: Uint8Array, options?: { readonly noFollow?: boolean }): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}

/** The smallest WebM file: its EBML header, DocType "webm". */
export const WEBM_HEADER = Uint8Array.of(
  0x1a,
  0x45,
  0xdf,
  0xa3,
  0x9f,
  0x42,
  0x86,
  0x81,
  0x01,
  0x42,
  0xf7,
  0x81,
  0x01,
  0x42,
  0xf2,
  0x81,
  0x04,
  0x42,
  0xf3,
  0x81,
  0x08,
  0x42,
  0x82,
  0x84,
  0x77,
  0x65,
  0x62,
  0x6d,
  0x42,
  0x87,
  0x81,
  0x02,
  0x42,
  0x85,
  0x81,
  0x02,
);

export class MediaFiles {
  files: CoreFiles | null = null;
  /** Every file the core wrote (or would have written without files), in order. */
  readonly written: string[] = [];
  log: (line: string) => void = () => {};

  async write(folder: string, name: string, bytes: Uint8Array): Promise<string> {
    const path = folder.replace(/\/+$/, '') + '/' + name;
    this.written.push(path);
    if (this.files) {
      await this.files.makeDirectory(folder);
      await this.files.writeBytes(path, bytes, { noFollow: true });
    }
    return path;
  }
}

export interface Recording {
  readonly width: number;
  readonly height: number;
}

/** Recording per session: idle, or recording at a size. */
export class Recordings {
  private readonly running = new Map<string, Recording>();
  /** The calls in order, for tests: "start 1920x1080", "stop". */
  readonly history: string[] = [];

  constructor(private readonly media: MediaFiles) {}

  of(sessionId: string): Recording | undefined {
    return this.running.get(sessionId);
  }

  record(sessionId: string, start: boolean, width: number, height: number, folder: string): void {
    if (start) {
      if (width <= 0 || height <= 0) throw errorReply(`a recording needs a size, got ${width}x${height}`);
      this.running.set(sessionId, { width, height });
      this.history.push(`start ${width}x${height}`);
      return;
    }
    this.history.push('stop');
    const was = this.running.get(sessionId);
    if (!was) return;
    this.running.delete(sessionId);
    const name = `${sessionId}_${Date.now()}.webm`;
    this.media.write(folder, name, WEBM_HEADER).catch((error: unknown) => {
      this.media.log(`varnel core: the recording ${name} could not be written: ${String(error)}`);
    });
  }
}

export type DownloadOutcome = 'ok' | 'empty' | 'fail';

/** What the update server offers the phone app. */
export interface AndroidUpdateScript {
  /** The newer version on offer; "" offers nothing. */
  readonly version: string;
  readonly download: DownloadOutcome;
}

const VERSION = /^\d+(\.\d+){0,3}$/;
const PROGRAM_KINDS = ['support', 'controller'];

export class AndroidUpdates {
  script: AndroidUpdateScript = { version: '', download: 'ok' };
  private readonly offers = new Set<string>();

  constructor(private readonly media: MediaFiles) {}

  /** The installed version first, then the program kind; swapped arguments fail. */
  offer(version: string, app: string): string {
    if (!PROGRAM_KINDS.includes(app)) throw errorReply(`app must be "support" or "controller", got "${app}"`);
    if (!VERSION.test(version)) throw errorReply(`not a version: "${version}"`);
    const newer = this.script.version;
    if (newer === '' || compareVersions(newer, version) <= 0) return '';
    const offer = JSON.stringify({ app, version: newer, file: `varnel-${app}-${newer}.apk` });
    this.offers.add(offer);
    return offer;
  }

  /** Downloads an offer this core made into the update folder; "" when the download failed quietly. */
  async download(offer: string, documents: string): Promise<string> {
    if (!this.offers.has(offer)) throw errorReply('unknown update offer');
    if (this.script.download === 'fail') throw errorReply('the update server did not answer');
    if (this.script.download === 'empty') return '';
    const { file } = JSON.parse(offer) as { file: string };
    return this.media.write(
      documents.replace(/\/+$/, '') + '/updates',
      file,
      Uint8Array.of(0x50, 0x4b, 3, 4),
    );
  }
}

/** Compares dotted versions part by part. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
