// The `varnel-agentd` command: the stand-in agent daemon, or with "--rmm" its enrolment. Exit status 2 for
// a command line it does not take, 1 for a failure, 0 when its parent has gone or it was told to stop.

import { parseAgentdArgs, UsageError } from './cli';
import { startDaemon } from './daemon';
import { enroll } from './enroll';
import { processAlive } from './process_alive';

/** How often the parent's presence is checked. */
export const PARENT_POLL_MS = 500;

/**
 * Whether the parent is still there. Started by it directly, the daemon is handed to another process the
 * moment it ends, which tells before its number stops answering (a parent whose own parent has not
 * collected it yet).
 */
function parentAlive(pid: number, direct: boolean): boolean {
  if (direct && process.ppid !== pid) return false;
  return processAlive(pid);
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseAgentdArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`varnel-agentd: ${error.message}\n`);
    process.exit(2);
  }
  if (options.mode === 'enroll') {
    const outcome = await enroll(options, process.env);
    process.stderr.write(`varnel-agentd: ${outcome.message}\n`);
    process.exit(outcome.ok ? 0 : 1);
  }
  const parent = options.parentPid;
  const direct = parent !== null && process.ppid === parent;
  if (parent !== null && !parentAlive(parent, direct)) process.exit(0);
  let daemon;
  try {
    daemon = await startDaemon(options, { env: process.env });
  } catch (error) {
    process.stderr.write(`varnel-agentd: cannot listen on 127.0.0.1:${options.port}: ${String(error)}\n`);
    process.exit(1);
  }
  const stop = () => void daemon.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (parent !== null) {
    setInterval(() => {
      if (!parentAlive(parent, direct)) stop();
    }, PARENT_POLL_MS);
  }
}

void main();
