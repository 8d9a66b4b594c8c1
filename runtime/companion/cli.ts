// The `varnel` command line: the companion's own options come first, everything from the first other
// argument on (or after "--") is the app's argument list, handed to the page unchanged.
//
//   varnel [--port N] [--headless] [--no-browser] [--] [app arguments ...]

export interface CommandLine {
  /** 0 picks a free port. */
  readonly port: number;
  readonly headless: boolean;
  /** Print the address instead of opening a window. */
  readonly noBrowser: boolean;
  readonly appArgs: readonly string[];
}

export class UsageError extends Error {}

/** A reason the companion cannot start that one line explains (a port taken, a data folder in use). */
export class StartupError extends Error {}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let port = 0;
  let headless = false;
  let noBrowser = false;
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      i++;
      break;
    }
    if (arg === '--headless') headless = true;
    else if (arg === '--no-browser') noBrowser = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
        throw new UsageError(`--port needs a port number from 0 to 65535, not ${text ?? 'nothing'}`);
      }
      port = Number(text);
    } else break;
  }
  return { port, headless, noBrowser, appArgs: argv.slice(i) };
}
