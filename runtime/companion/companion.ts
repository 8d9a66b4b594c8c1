// The `varnel` process: serves the page on 127.0.0.1, gives it the facilities it lacks, and hosts its
// windows in Chromium. It ends when the last window closes, on SIGINT or SIGTERM, or when the page asks.

import * as path from 'node:path';
import type { WebSocket } from 'ws';
import { createNodeFacilities, defaultDataDir, environmentSnapshot } from '../node';
import { MAX_UNSENT, RpcPeer, type Channel } from '../rpc';
import type { WireFrame } from '../wire';
import { errorText } from '../../base/errors';
import { forwardTargets } from '../node/port_forwards';
import { dataFolderWarning, DataFolderBusy, DataFolderUnusable, lockDataFolder } from '../node/data_lock';
import { StartupError, type CommandLine } from './cli';
import { findChromium, WindowHost } from './chromium';
import { lineWriter } from './log_lines';
import { makeSecret, startCompanionServer, type CompanionServer } from './server';
import { announceStoreCommits, bindServices } from './services';
import { PageList, WindowRegistry } from './windows';
import { keepBooksIn } from '../../standins/cloud/ab_state';
import { addDemoTfaAccount } from '../../standins/cloud/login_routes';
import { CloudState, DEMO_USERNAME } from '../../standins/cloud/state';
import { DEMO_ACCESS_TOKEN, STANDIN_CLOUD_URL } from '../../standins/core/profile_setting';
import { start as startStandinCloud, type StandinCloud } from '../../standins/cloud/server';
import type { StandinLlm } from '../../standins/llm/server';
import { startStandinAi } from './standin_ai';

/** After the last page of a plain browser went away, how long a reload may take before the process ends. */
const BROWSER_GRACE_MS = 10_000;

/** The socket's frames may be this large; a larger one closes it. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/**
 * A page's socket as a channel. `onFault` hears why the socket layer itself closed it (a frame over the
 * size limit, a frame that is no WebSocket frame), which the peer never sees as a frame.
 */
function socketChannel(socket: WebSocket, onFault: (reason: string) => void): Channel {
  const channel: Channel = {
    onFrame: null,
    onClose: null,
    send: (frame: WireFrame) => socket.send(frame),
    close: (code, reason) => socket.close(code, reason),
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    terminate: () => socket.terminate(),
  };
  socket.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    channel.onFrame?.(
      isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'),
    );
  });
  socket.on('close', (code, reason) =>
    channel.onClose?.(`closed (${code}${reason.length > 0 ? ': ' + reason.toString('utf8') : ''})`),
  );
  socket.on('error', (error: Error & { code?: string }) => {
    // The socket has sent its close frame (1009 for a frame too large, 1002 for a malformed one).
    onFault(
      error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
        ? `a frame over the size limit (${MAX_FRAME_BYTES / (1 << 20)} MiB)`
        : `a malformed WebSocket frame (${error.message.replace(/^Invalid WebSocket frame: /, '')})`,
    );
    socket.terminate();
  });
  return channel;
}

export interface Companion {
  readonly server: CompanionServer;
  readonly url: string;
  /** Resolves with the exit code once the companion has shut down. */
  readonly finished: Promise<number>;
  shutDown(code: number): Promise<void>;
  /** The Chromium that holds the windows, when there is one (for tests). */
  readonly windowHost: WindowHost | null;
}

export async function startCompanion(commandLine: CommandLine, uiDir: string): Promise<Companion> {
  const environment = environmentSnapshot();
  const secret = makeSecret();
  // Every line that may carry the page's text or an address goes through these.
  const out = lineWriter((text) => process.stdout.write(text), secret);
  const err = lineWriter((text) => process.stderr.write(text), secret);
  const dataDir = defaultDataDir(environment);
  const lock = await lockDataFolder(dataDir).catch((error: unknown) => {
    const told = error instanceof DataFolderBusy || error instanceof DataFolderUnusable;
    throw told ? new StartupError(error.message) : error;
  });
  const warning = await dataFolderWarning(dataDir);
  if (warning) err('varnel: ' + warning);
  const facilities = createNodeFacilities({
    environment,
    dataDir,
    launchArgs: commandLine.appArgs,
    log: out,
  });
  // Local runs talk to our stand-in of the vendor cloud unless a cloud is named.
  let cloud: StandinCloud | null = null;
  // And to our stand-in of the AI providers unless a model server is named.
  let llm: StandinLlm | null = null;
  let server: CompanionServer;
  try {
    if (!environment['VARNEL_CLOUD_API_BASE'] && environment['VARNEL_STANDIN_CLOUD'] !== '0') {
      const state = new CloudState(environment['VARNEL_DEMO_PASSWORD'] || undefined);
      keepBooksIn(state.addressBooks, path.join(dataDir, 'standin-cloud', 'address-books.json'), out);
      addDemoTfaAccount(state, environment, state.account(DEMO_USERNAME).password, err);
      cloud = await startStandinCloud({ state });
      environment['VARNEL_CLOUD_API_BASE'] = cloud.url;
      environment[STANDIN_CLOUD_URL] = cloud.url;
      // A local run may start signed in to the demo account.
      if (environment['VARNEL_DEMO_SIGNED_IN'] === '1') {
        environment[DEMO_ACCESS_TOKEN] = state.issueToken(DEMO_USERNAME);
      }
    }
    llm = await startStandinAi(environment, facilities.keystore, err);
    server = await startCompanionServer({
      port: commandLine.port,
      secret,
      uiDir,
      maxFrameBytes: MAX_FRAME_BYTES,
      onSocket: (s) => onSocket(s),
      listDirectory: (folder) => facilities.files.readDirectory(folder),
      // Where the page stages the files dropped on it (the app's drop staging writes there).
      uploadsUnder: path.join(facilities.paths.data, 'dropped'),
    });
  } catch (error) {
    await cloud?.close();
    await llm?.close();
    await lock.release();
    throw error;
  }
  const pages = new PageList();
  announceStoreCommits(facilities.stores, pages);
  const registry = new WindowRegistry({ pages, pageUrl: (ticket) => server.pageUrl([], ticket) });
  let windows: WindowHost | null = null;
  /** While Chromium starts, its own page may connect and reload; that is no plain browser going away. */
  let launchingWindows = false;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let stopping: Promise<void> | null = null;
  let openPages = 0;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;

  const shutDown = (code: number): Promise<void> => {
    stopping ??= (async () => {
      clearTimeout(graceTimer);
      await windows?.close();
      await server.close();
      await cloud?.close();
      await llm?.close();
      await lock.release();
      finish(code);
    })();
    return stopping;
  };

  function onSocket(socket: WebSocket): void {
    let fault: string | null = null;
    const channel = socketChannel(socket, (reason) => (fault ??= reason));
    const peer = new RpcPeer(channel, { maxUnsent: MAX_UNSENT });
    const bound = bindServices(peer, {
      environment,
      paths: facilities.paths,
      system: facilities.system,
      files: facilities.files,
      http: facilities.http,
      stores: facilities.stores,
      keystore: facilities.keystore,
      clipboard: facilities.clipboard,
      network: facilities.network,
      forwardTargets: forwardTargets(environment),
      // One handle per log file for every window.
      appendLogs: facilities.appendLogs,
      processes: facilities.processes,
      log: out,
      exit: (code) => void shutDown(code),
      windows: registry,
      // Only a page that said hello is told of other pages' changes.
      greeted: (greeter) => pages.add(greeter),
    });
    openPages++;
    clearTimeout(graceTimer);
    peer.onClose = () => {
      // A page's forwards end with it.
      bound
        .release()
        .catch((error: unknown) => err(`varnel: the forwards of a page did not close: ${errorText(error)}`));
      pages.delete(peer);
      registry.release(peer);
      if (peer.protocolError)
        err(`varnel: closed a page's connection: protocol error: ${peer.protocolError}`);
      else if (peer.unreadDrop) err(`varnel: dropped a page's connection: ${peer.unreadDrop}`);
      else if (fault) err(`varnel: closed a page's connection: ${fault}`);
      openPages--;
      // Without a window host, the pages of a plain browser are the windows.
      if (!windows && !launchingWindows && openPages === 0)
        graceTimer = setTimeout(() => void shutDown(0), BROWSER_GRACE_MS);
    };
  }

  const url = server.pageUrl(commandLine.appArgs);
  const main = registry.main(commandLine.appArgs);
  const chromiumPath = commandLine.noBrowser ? null : findChromium(process.env);
  const noDisplay =
    process.platform === 'linux' &&
    !commandLine.headless &&
    !environment['DISPLAY'] &&
    !environment['WAYLAND_DISPLAY'];
  if (chromiumPath && noDisplay) {
    err('varnel: no display to open a window on (start with --headless to run without one).');
  } else if (chromiumPath) {
    launchingWindows = true;
    try {
      // The window's own address names it by its ticket.
      windows = await WindowHost.launch(server.pageUrl(commandLine.appArgs, main.ticket), {
        executablePath: chromiumPath,
        profileDir: path.join(dataDir, 'chromium-profile'),
        headless: commandLine.headless,
        onAllClosed: () => void shutDown(0),
        onPageError: (text) => err('varnel: error in the page: ' + text),
        main: { events: main.events, ready: (host, window) => registry.attach(host, window) },
      });
    } catch (error) {
      const reason = errorText(error).split('\n')[0] ?? '';
      err(`varnel: cannot start Chromium (${chromiumPath}): ${reason}`);
      windows = null;
    } finally {
      launchingWindows = false;
    }
  } else if (!commandLine.noBrowser) {
    const configured = environment['VARNEL_CHROMIUM'];
    err(
      configured
        ? `varnel: VARNEL_CHROMIUM (${configured}) is not an executable; no window opens.`
        : 'varnel: no Chromium found on PATH; install it or set VARNEL_CHROMIUM to its path to get a window.',
    );
  }
  // The one line that carries the secret: the address to open.
  if (!windows) process.stdout.write(`varnel: open ${url}\n`);
  return { server, url, finished, shutDown, windowHost: windows };
}
