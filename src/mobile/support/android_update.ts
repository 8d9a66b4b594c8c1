// The phone app's own update: one attempt asks the core for an offer, has the core download the package
// and asks the Android host to install it, after clearing old packages from the update folder. Only one
// attempt runs at a time; a second caller shares the running one's outcome.

import { action, makeObservable, observable } from 'mobx';
import { errorText } from '../../../base/errors';
import { FacilityError, type Files } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import { serviceKey, services } from '../../utils/service_locator';

export enum UpdatePhase {
  idle,
  checking,
  downloading,
  installing,
}

export enum UpdateStep {
  none,
  downloaded,
  installStarted,
  failed,
}

export type ProgramKind = 'support' | 'controller';

/** What the default steps reach: the core, the Android host, the files and the documents folder. */
export interface AndroidUpdateHost {
  readonly core: Pick<NativeCoreCalls, 'mainAndroidUpdateOffer' | 'mainAndroidUpdateDownload'>;
  invokeMethod(method: string, argument: string): Promise<unknown>;
  readonly files: Pick<Files, 'stat' | 'list' | 'delete'>;
  readonly documentsDir: string;
  log(line: string): void;
}

export const ANDROID_UPDATE_HOST = serviceKey<AndroidUpdateHost>('android update host');

export interface AndroidUpdateSteps {
  offer(version: string): Promise<string>;
  download(offer: string): Promise<string>;
  install(method: string, path: string): Promise<unknown>;
  cleanUp(): Promise<number>;
  log(line: string): void;
}

/** A wrong argument: its name, and the bare message of what it must be. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

export function updateFolder(documentsDir: string): string {
  return documentsDir + '/updates';
}

/**
 * Deletes the packages (plain files ending in ".apk", in any letter case) of a folder, without following
 * links; sub-folders, links and other files stay. A file that cannot be deleted is logged and skipped.
 */
export async function deleteStaleApks(
  directory: string,
  files: Pick<Files, 'stat' | 'list' | 'delete'>,
  log: (line: string) => void,
): Promise<number> {
  const found = await files.stat(directory);
  if (found === null || found.type !== 'directory') return 0;
  let count = 0;
  for (const entry of await files.list(directory)) {
    if (entry.type !== 'file' || !entry.path.toLowerCase().endsWith('.apk')) continue;
    try {
      await files.delete(entry.path);
      count++;
    } catch (error) {
      if (!(error instanceof FacilityError)) throw error;
      log(`android update: cannot delete ${entry.path}: ${errorText(error)}`);
    }
  }
  return count;
}

function hostSteps(app: ProgramKind, host: AndroidUpdateHost | undefined): AndroidUpdateSteps {
  const need = (): AndroidUpdateHost => {
    if (!host) throw new Error('the update host is not registered');
    return host;
  };
  return {
    // The native function takes the installed version first and the program kind second.
    offer: (version) => need().core.mainAndroidUpdateOffer(version, app),
    download: (offer) => need().core.mainAndroidUpdateDownload(offer),
    install: (method, path) => need().invokeMethod(method, path),
    cleanUp: () => {
      const { files, documentsDir, log } = need();
      return deleteStaleApks(updateFolder(documentsDir), files, log);
    },
    log: (line) => host?.log(line),
  };
}

export class AndroidUpdater {
  phase = UpdatePhase.idle;
  private running: Promise<UpdateStep> | null = null;
  private readonly steps: AndroidUpdateSteps;

  constructor(
    readonly app: string = 'support',
    steps: Partial<AndroidUpdateSteps> = {},
    host: AndroidUpdateHost | undefined = services.tryFind(ANDROID_UPDATE_HOST),
  ) {
    if (app !== 'support' && app !== 'controller') {
      throw new ArgumentError('app', 'must be "support" or "controller"');
    }
    this.steps = { ...hostSteps(app, host), ...steps };
    makeObservable<AndroidUpdater, 'setPhase'>(this, { phase: observable, setPhase: action });
  }

  private setPhase(phase: UpdatePhase): void {
    this.phase = phase;
  }

  /** One attempt, or the running one's outcome. */
  checkAndInstall(currentVersion: string): Promise<UpdateStep> {
    const version = currentVersion.trim();
    if (version === '' || version === '0.0.0') return Promise.resolve(UpdateStep.none);
    if (this.running) return this.running;
    const attempt = this.attempt(version).finally(() => {
      if (this.running === attempt) this.running = null;
    });
    this.running = attempt;
    return attempt;
  }

  private async attempt(version: string): Promise<UpdateStep> {
    const { log } = this.steps;
    try {
      this.setPhase(UpdatePhase.checking);
      try {
        await this.steps.cleanUp();
      } catch (error) {
        log('android update: cleanup of old APKs failed: ' + errorText(error));
      }
      let offer: string;
      try {
        offer = await this.steps.offer(version);
      } catch (error) {
        log('android update: offer call failed: ' + errorText(error));
        return UpdateStep.failed;
      }
      if (offer === '') return UpdateStep.none;
      this.setPhase(UpdatePhase.downloading);
      let path: string;
      try {
        path = await this.steps.download(offer);
      } catch (error) {
        log('android update: download call failed: ' + errorText(error));
        return UpdateStep.failed;
      }
      if (path === '') return UpdateStep.failed;
      this.setPhase(UpdatePhase.installing);
      try {
        const answer = await this.steps.install('install_apk', path);
        return answer === true ? UpdateStep.installStarted : UpdateStep.downloaded;
      } catch (error) {
        log('android update: install_apk failed: ' + errorText(error));
        return UpdateStep.downloaded;
      }
    } finally {
      this.setPhase(UpdatePhase.idle);
    }
  }
}
