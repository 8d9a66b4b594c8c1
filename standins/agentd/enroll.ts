// The daemon's remote-management enrolment: the enrol token (from the environment) goes to the cabinet,
// and once the cabinet accepts it the autostart entry that un-enrolling deletes is written.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EnrollOptions } from './cli';

/** Where the autostart entry lies, under HOME. */
export const AUTOSTART_ENTRY = '.config/autostart/varnel-agent.desktop';

export async function enroll(
  options: EnrollOptions,
  env: Readonly<Record<string, string | undefined>>,
  doFetch: typeof fetch = fetch,
): Promise<{ ok: boolean; message: string }> {
  let status: number;
  try {
    const answer = await doFetch(options.cabinetUrl + '/api/standin/agentd/enroll/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        enroll_token: options.enrollToken,
        server_id: options.serverId,
        uuid: options.uuid,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    status = answer.status;
  } catch (error) {
    return { ok: false, message: `the cabinet cannot be reached: ${String(error)}` };
  }
  if (status !== 200) return { ok: false, message: `the cabinet refused the enrolment (HTTP ${status})` };
  const home = env['HOME'] ?? '';
  if (home === '') return { ok: false, message: 'HOME is not set: no autostart entry can be written' };
  const entry = path.join(home, AUTOSTART_ENTRY);
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(
    entry,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Varnel agent',
      `Exec=${process.argv[1] ?? 'varnel-agentd'}`,
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  return { ok: true, message: 'enrolled' };
}
