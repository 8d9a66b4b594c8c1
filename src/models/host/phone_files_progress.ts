// The progress of the Android host's phone-files copies, published for the pages that show it.

import { observable, runInAction } from 'mobx';
import { hostInt, isHostMap } from '../platform/host_methods';

export interface PhoneFilesProgress {
  readonly done: number;
  readonly total: number;
}

export const phoneFilesProgress = observable.box<PhoneFilesProgress>({ done: 0, total: 0 }, { deep: false });

/** The argument of "on_phone_files_progress"; anything that is not a map (a byte list too) is ignored. */
export function onPhoneFilesProgress(argument: unknown): void {
  if (!isHostMap(argument)) return;
  const progress = { done: hostInt(argument['done']), total: hostInt(argument['total']) };
  runInAction(() => phoneFilesProgress.set(progress));
}
