// Runs the real `varnel` command and a Chromium for the end-to-end tests.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ProxyOptions } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../runtime/companion/chromium';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningVarnel {
  readonly process: ChildProcess;
  /** Its own temporary folder (TMPDIR) and data folder. */
  readonly tempDir: string;
  readonly dataDir: string;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves with the first stdout line that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The page address printed in --no-browser mode. */
  pageUrl(): Promise<string>;
  stop(): Promise<void>;
}

export function startVarnel(args: string[], env: Record<string, string> = {}): RunningVarnel {
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-e2e-'));
  const tempDir = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  mkdirSync(tempDir, { recursive: true });
  const child = spawn(process.execPath, [path.join(repoRoot, 'bin/varnel.mjs'), ...args], {
    cwd: repoRoot,
    // The agent daemon's marker and log stay in the run's folder too.
    env: {
      ...process.env,
      TMPDIR: tempDir,
      VARNEL_DATA_DIR: dataDir,
      XDG_STATE_HOME: path.join(root, 'state'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const watchers: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const lines = (sink: string[], onLine?: (line: string) => void) => {
    let rest = '';
    return (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        sink.push(line);
        onLine?.(line);
      }
    };
  };
  child.stdout!.on(
    'data',
    lines(stdout, (line) => {
      for (const w of [...watchers]) {
        if (w.pattern.test(line)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }),
  );
  child.stderr!.on('data', lines(stderr));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) => {
    const seen = stdout.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no line ${pattern} within ${timeoutMs} ms; stdout: ${stdout.join('\n')}; stderr: ${stderr.join('\n')}`,
            ),
          ),
        timeoutMs,
      );
      watchers.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  return {
    process: child,
    tempDir,
    dataDir,
    stdout,
    stderr,
    waitForLine,
    exited,
    pageUrl: async () => (await waitForLine(/^varnel: open http/)).replace(/^varnel: open /, ''),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error('the end-to-end tests need Chromium (apt-get install chromium)');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/**
 * The one document every harness page is served in: the page's content policy, a root element and the
 * page's module, which builds the rest (`harness_page.tsx`).
 */
function harnessDocument(entry: string): string {
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="UTF-8" />
    <meta
      http-equiv="Content-Security-Policy"
      content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:; connect-src 'self'"
    />
    <link rel="icon" href="data:," />
    <title>Varnel</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/${entry}"></script>
  </body>
</html>
`;
}

/** Serves the harness document of `entry` at the server's root. */
function harnessPagePlugin(entry: string): Plugin {
  return {
    name: 'varnel-harness-page',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (new URL(request.url ?? '/', 'http://page').pathname !== '/') return next();
        server
          .transformIndexHtml(request.url ?? '/', harnessDocument(entry))
          .then((html) => {
            response.setHeader('Content-Type', 'text/html; charset=utf-8');
            response.end(html);
          })
          .catch(next);
      });
    },
  };
}

export interface GalleryServer {
  readonly origin: string;
  /** The address of the page, with its query when given ("?download=fail"). */
  url(query?: string): string;
  close(): Promise<void>;
}

/**
 * A Vite dev server over the repository for a harness page, on a free loopback port: `entry` (the page's
 * module, from the repository's root) in the harness document, at the server's root. `proxy` passes paths
 * on to another server (a companion, for a page that uses its facilities).
 */
export async function startGalleryServer(
  entry: string,
  options: { readonly proxy?: Record<string, ProxyOptions> } = {},
): Promise<GalleryServer> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [harnessPagePlugin(entry)],
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      ...(options.proxy ? { proxy: options.proxy } : {}),
    },
    optimizeDeps: { entries: [entry] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the gallery server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return { origin, url: (query = '') => `${origin}/${query}`, close: () => server.close() };
}

/** A harness page with a running companion behind it (see `startGalleryWithCompanion`). */
export interface CompanionGallery {
  readonly varnel: RunningVarnel;
  readonly gallery: GalleryServer;
  /** The companion's secret path, which the page's `companion` query names. */
  readonly secretPath: string;
}

/**
 * Starts the `varnel` command (without a browser, `env` added) and a gallery server for `entry` that passes
 * the companion's secret path on to it, so the page reaches the companion's facilities from its own origin.
 */
export async function startGalleryWithCompanion(
  entry: string,
  env: Record<string, string> = {},
): Promise<CompanionGallery> {
  const varnel = startVarnel(['--no-browser'], env);
  try {
    const companion = new URL(await varnel.pageUrl());
    const secretPath = '/' + (companion.pathname.split('/')[1] ?? '') + '/';
    const gallery = await startGalleryServer(entry, {
      proxy: {
        [secretPath]: {
          target: companion.origin,
          ws: true,
          changeOrigin: true,
          headers: { origin: companion.origin },
        },
      },
    });
    return { varnel, gallery, secretPath };
  } catch (error) {
    await varnel.stop();
    throw error;
  }
}

export interface OpenOptions {
  readonly width: number;
  readonly height: number;
  /** The device scale factor; 1 unless given. */
  readonly scale?: number;
  /** The page's query ("?painter=2d"). */
  readonly query?: string;
  /** Opens about:blank first, so that a back that left the page would show. */
  readonly back?: boolean;
  /** Counts what the page writes to its console as an error among the errors. */
  readonly console?: boolean;
  /** Listens to the new tab before it loads the page. */
  readonly watch?: (page: Page) => void;
}

export interface OpenedPage {
  readonly page: Page;
  /** The errors the page threw (and wrote to its console as errors, when asked). */
  readonly errors: string[];
}

export interface HarnessPageRun {
  /** The server's origin and the page's address (once the tests run). */
  readonly origin: string;
  url(query?: string): string;
  /** A new tab on the page. */
  open(options: OpenOptions): Promise<OpenedPage>;
}

/**
 * Serves a harness page and runs Chromium for the tests of one file: both up before the file's first test,
 * closed after its last.
 */
export function serveHarnessPage(entry: string): HarnessPageRun {
  let server: GalleryServer | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    server = await startGalleryServer(entry);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const running = () => {
    if (!server || !browser) throw new Error('the harness page runs only during its tests');
    return { server, browser };
  };
  return {
    get origin() {
      return running().server.origin;
    },
    url: (query) => running().server.url(query),
    open: async (options) => {
      const { server, browser } = running();
      const page = await browser.newPage({
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: options.scale ?? 1,
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      if (options.console) {
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
      }
      options.watch?.(page);
      if (options.back) await page.goto('about:blank');
      await page.goto(server.url(options.query));
      return { page, errors };
    },
  };
}
