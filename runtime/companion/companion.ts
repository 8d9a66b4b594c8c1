// The `varnel` process: serves the page on 127.0.0.1, gives it the facilities it lacks, and hosts its
// windows in Chromium. It ends when the last window closes, on SIGINT or SIGTERM, or when the page asks.

import * as path from 'node:path';
import type { WebSocket } from 'ws';
import { createNodeFacilities, defaultDataDir, environmentSnapshot } from '../node';
import { RpcPeer, type Channel } from '../rpc';
import type { WireFrame } from '../wire';
import type { CommandLine } from './cli';
import { findChromium, WindowHost } from './chromium';
import { startCompanionServer, type CompanionServer } from './server';
import { bindServices } from './services';
import { CloudState } from '../../standins/cloud/state';
import { start as startStandinCloud, type StandinCloud } from '../../standins/cloud/server';

/** After the last page of a plain browser went away, how long a reload may take before the process ends. */
const BROWSER_GRACE_MS = 10_000;

function socketChannel(socket: WebSocket): Channel {
  const channel: Channel = {
    onFrame: null,
    onClose: null,
    send: (frame: WireFrame) => socket.send(frame),
    close: () => socket.close(),
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
  };
  socket.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    channel.onFrame?.(
      isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'),
    );
  });
  socket.on('close', (code) => channel.onClose?.(`closed (${code})`));
  socket.on('error', () => socket.terminate());
  return channel;
}

export interface Companion {
  readonly server: CompanionServer;
  readonly url: string;
  /** Resolves with the exit code once the companion has shut down. */
  readonly finished: Promise<number>;
  shutDown(code: number): Promise<void>;
}

export async function startCompanion(commandLine: CommandLine, uiDir: string): Promise<Companion> {
  const environment = environmentSnapshot();
  // Local runs talk to our stand-in of the vendor cloud unless a cloud is named.
  let cloud: StandinCloud | null = null;
  if (!environment['VARNEL_CLOUD_API_BASE'] && environment['VARNEL_STANDIN_CLOUD'] !== '0') {
    cloud = await startStandinCloud({
      state: new CloudState(environment['VARNEL_DEMO_PASSWORD'] || undefined),
    });
    environment['VARNEL_CLOUD_API_BASE'] = cloud.url;
  }
  const dataDir = defaultDataDir(environment);
  const facilities = createNodeFacilities({ environment, dataDir, launchArgs: commandLine.appArgs });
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
      finish(code);
    })();
    return stopping;
  };

  const server = await startCompanionServer({
    port: commandLine.port,
    uiDir,
    onSocket: (socket) => {
      const peer = new RpcPeer(socketChannel(socket));
      bindServices(peer, {
        environment,
        paths: facilities.paths,
        system: facilities.system,
        files: facilities.files,
        http: facilities.http,
        stores: facilities.stores,
        keystore: facilities.keystore,
        log: (line) => process.stdout.write(line + '\n'),
        exit: (code) => void shutDown(code),
      });
      openPages++;
      clearTimeout(graceTimer);
      peer.onClose = () => {
        openPages--;
        // Without a window host, the pages of a plain browser are the windows.
        if (!windows && !launchingWindows && openPages === 0)
          graceTimer = setTimeout(() => void shutDown(0), BROWSER_GRACE_MS);
      };
    },
  });

  const url = server.pageUrl(commandLine.appArgs);
  const chromiumPath = commandLine.noBrowser ? null : findChromium(process.env);
  const noDisplay =
    process.platform === 'linux' &&
    !commandLine.headless &&
    !environment['DISPLAY'] &&
    !environment['WAYLAND_DISPLAY'];
  if (chromiumPath && noDisplay) {
    process.stderr.write(
      'varnel: no display to open a window on (start with --headless to run without one).\n',
    );
  } else if (chromiumPath) {
    launchingWindows = true;
    try {
      windows = await WindowHost.launch(url, {
        executablePath: chromiumPath,
        profileDir: path.join(dataDir, 'chromium-profile'),
        headless: commandLine.headless,
        onAllClosed: () => void shutDown(0),
        onPageError: (text) => process.stderr.write('varnel: error in the page: ' + text + '\n'),
      });
    } catch (error) {
      const reason = ((error as Error).message ?? String(error)).split('\n')[0];
      process.stderr.write(`varnel: cannot start Chromium (${chromiumPath}): ${reason}\n`);
      windows = null;
    } finally {
      launchingWindows = false;
    }
  } else if (!commandLine.noBrowser) {
    const configured = environment['VARNEL_CHROMIUM'];
    process.stderr.write(
      configured
        ? `varnel: VARNEL_CHROMIUM (${configured}) is not an executable; no window opens.\n`
        : 'varnel: no Chromium found on PATH; install it or set VARNEL_CHROMIUM to its path to get a window.\n',
    );
  }
  if (!windows) process.stdout.write(`varnel: open ${url}\n`);
  return { server, url, finished, shutDown };
}
