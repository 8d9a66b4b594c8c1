// The progress of the Android host's phone-files copies, published for the pages that show it.

import { observable, runInAction } from 'mobx';

export interface PhoneFilesProgress {
  readonly done: number;
  readonly total: number;
}

export const phoneFilesProgress = observable.box<PhoneFilesProgress>({ done: 0, total: 0 }, { deep: false });

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The argument of "on_phone_files_progress"; anything that is not a map is ignored. */
export function onPhoneFilesProgress(argument: unknown): void {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) return;
  const map = argument as Record<string, unknown>;
  runInAction(() => phoneFilesProgress.set({ done: count(map['done']), total: count(map['total']) }));
}
