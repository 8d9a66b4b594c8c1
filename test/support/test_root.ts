// A composition root for tests: fakes registered in the app's service locator, and everything registered
// released after each test (this module installs the `afterEach`), so that no test sees another's fakes.

import { afterEach } from 'vitest';
import type { Disposable } from '../../base/disposable';
import type { UnexpectedErrorReporter } from '../../base/errors';
import { APP_LOG, UNEXPECTED_ERRORS } from '../../src/utils/app_log';
import { services, type PutOptions, type ServiceKey } from '../../src/utils/service_locator';
import { TRANSLATOR, type Translator } from '../../src/utils/translate';

export interface TestFakes {
  /** The lookup of texts; none leaves every text as it is. */
  readonly translator?: Translator;
}

export class TestRoot implements Disposable {
  /** The debug lines the app logged. */
  readonly lines: string[] = [];
  /** The unexpected failures it reported, as "where: message". */
  readonly reported: string[] = [];
  readonly report: UnexpectedErrorReporter = (where, error) =>
    this.reported.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  readonly log = (line: string): void => void this.lines.push(line);
  private readonly registrations: Disposable[] = [];

  constructor(fakes: TestFakes = {}) {
    this.put(APP_LOG, this.log);
    this.put(UNEXPECTED_ERRORS, this.report);
    if (fakes.translator) this.put(TRANSLATOR, fakes.translator);
  }

  put<T>(key: ServiceKey<T>, value: T, options?: PutOptions): T {
    this.registrations.push(services.put(key, value, options));
    return value;
  }

  /** Replaces the translator (or removes it with null). */
  translateWith(translator: Translator | null): void {
    services.delete(TRANSLATOR);
    if (translator) this.put(TRANSLATOR, translator);
  }

  dispose(): void {
    for (const registration of this.registrations.splice(0).reverse()) registration.dispose();
    open.delete(this);
  }
}

const open = new Set<TestRoot>();

/** A root with the fakes given; it is released after the test at the latest. */
export function testRoot(fakes: TestFakes = {}): TestRoot {
  const root = new TestRoot(fakes);
  open.add(root);
  return root;
}

afterEach(() => {
  for (const root of [...open]) root.dispose();
});
