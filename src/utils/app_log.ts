// The app's debug log and its reporter of unexpected failures, as registered by the composition root. Code
// that is handed neither reaches them here; before a root registers them, lines go nowhere and failures
// are raised again on their own task.

import { rethrowUnexpected, type UnexpectedErrorReporter } from '../../base/errors';
import { serviceKey, services } from './service_locator';

/** Writes one debug line. */
export type LogLine = (line: string) => void;

export const APP_LOG = serviceKey<LogLine>('debug log');
export const UNEXPECTED_ERRORS = serviceKey<UnexpectedErrorReporter>('unexpected error reporter');

/** One line to the registered debug log. */
export function appLog(line: string): void {
  services.tryFind(APP_LOG)?.(line);
}

/** Reports a failure nobody waits for to the registered reporter. */
export const reportUnexpected: UnexpectedErrorReporter = (where, error) =>
  (services.tryFind(UNEXPECTED_ERRORS) ?? rethrowUnexpected)(where, error);
