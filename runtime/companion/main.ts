// The entry of the `varnel` command.

import { fileURLToPath } from 'node:url';
import { parseCommandLine, StartupError, UsageError, type CommandLine } from './cli';
import { startCompanion } from './companion';
import { outliveClosedOutput } from './log_lines';

async function main(): Promise<void> {
  // Both listeners go on before the arguments are read: a stream error with no listener would end
  // the process, even for a usage message.
  outliveClosedOutput(process.stdout, 'standard output', process.stderr);
  outliveClosedOutput(process.stderr, 'standard error', null);
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    // A usage error exits with 2; any other error goes on to the catch below, which exits with 1.
    if (error instanceof UsageError) {
      process.stderr.write('varnel: ' + error.message + '\n');
      process.exit(2);
    }
    throw error;
  }
  const uiDir = fileURLToPath(new URL('../ui/', import.meta.url));
  const companion = await startCompanion(commandLine, uiDir);
  // The numbers are 128 plus the signal's own: SIGINT is 2, SIGTERM 15 and SIGHUP 1.
  process.on('SIGINT', () => void companion.shutDown(130));
  process.on('SIGTERM', () => void companion.shutDown(143));
  process.on('SIGHUP', () => void companion.shutDown(129));
  const code = await companion.finished;
  process.exit(code);
}

main().catch((error: unknown) => {
  const text = error instanceof StartupError ? error.message : ((error as Error).stack ?? String(error));
  process.stderr.write('varnel: ' + text + '\n');
  process.exit(1);
});
