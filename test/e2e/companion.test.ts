/*
 * Starts the real varnel command as a child process, opens its page in a browser and checks both
 * ends of the connection. `varnel` gives a handle with the process, its output lines, its folders
 * and its exit, and `openPage` turns that handle into a page. From there a test acts through
 * `window.varnel.facilities` and looks for the effect on disk, in the output or in the exit code.
 * Page and process run side by side, so effects without a promise to await are polled for or
 * awaited as output lines. Tests that need a server of their own listen on loopback and close it
 * in `finally`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { WebSocket as NodeSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { useCompanionRuns } from './companion_runs';
import { repoRoot } from './harness';

const runs = useCompanionRuns();
/**
 * `browser` is not taken out here but read as `runs.browser` inside the one test that needs it, so
 * that test gets the value of that moment.
 */
const { varnel, openPage, scratch } = runs;

// In the table below, a row holds the arguments, the expected variant, the test id of the page's
// content, a text found in it, and extra environment variables.
describe('the varnel command', () => {
  it.each([
    [[], 'main', 'vr-home-content', 'Главная', {}],
    [['multi_window', '3', '{"type":1,"id":"123"}'], 'remoteDesktop', 'desktop-remote-page', '123', {}],
    [['--cm'], 'connectionManager', 'cm-waiting', 'Ожидание', {}],
    [['--quick'], 'quick', 'quick-run-page', 'Ваш ID в Varnel', { VARNEL_CORE_PROFILES: '{"quick": true}' }],
    [['--anything', 'else'], 'main', 'vr-home-content', 'Главная', {}],
  ])('hands %j to the page, which runs that variant', async (args, variant, pageId, title, env) => {
    // `--no-browser` stands in front of the row's own arguments, yet the checks below compare with
    // `args` alone: the companion takes that switch for itself and passes on the rest.
    const v = varnel(['--no-browser', ...args], env);
    const page = await openPage(v);
    await expect.poll(() => page.getByTestId('app-root').getAttribute('data-variant')).toBe(variant);
    const shown = page.getByTestId(pageId);
    if (pageId === 'pending-page') {
      expect(await shown.locator('h1').textContent()).toBe(title);
      expect(await shown.locator('p').textContent()).toBe('Эта страница пока недоступна.');
    } else {
      expect(await shown.textContent()).toContain(title);
    }
    expect(await page.evaluate(() => window.varnel!.facilities.launchArgs)).toEqual(args);
    // The printed form joins the arguments with a comma and a space, without quotes, so the second
    // row gives `launch args: [multi_window, 3, {"type":1,"id":"123"}]`.
    expect(await v.waitForLine(/^launch args: /)).toBe(`launch args: [${args.join(', ')}]`);
    await page.close();
  });

  it('has the scripted controllers connect to the connection manager once its event stream opens', async () => {
    const ann = {
      id: 4,
      authorized: false,
      is_file_transfer: false,
      name: 'Ann',
      peer_id: '318402755',
      keyboard: true,
      clipboard: true,
      audio: true,
      file: true,
      restart: true,
      recording: true,
      disconnected: false,
    };
    // The delays make the order definite: the controller is set to arrive at 200 ms and to send
    // its chat text 100 ms later, so the connection event has to come before the chat event.
    const setting = {
      controllers: [{ ...ann, arriveMs: 200, chat: [{ afterMs: 100, text: 'Здравствуйте' }] }],
    };
    const v = varnel(['--no-browser', '--cm'], { VARNEL_CORE_PROFILES: JSON.stringify(setting) });
    const page = await openPage(v);
    const emitted = () =>
      page.evaluate(() => {
        // `openedLibraries` is not part of the facilities' declared type, hence the cast through
        // `unknown` to just the fields read here.
        type Library = { core: { events: { emitted: { name: string }[] } } };
        const { openedLibraries } = window.varnel!.facilities as unknown as { openedLibraries: Library[] };
        const library = openedLibraries[0]!;
        return library.core.events.emitted.map((e) => e.name);
      });
    // The whole list is compared, so an extra event or a swapped pair keeps the poll from passing.
    // The first two polls may well see an empty list or the connection alone.
    await expect.poll(emitted).toEqual(['add_connection', 'chat_server_mode']);
    await page.close();
  });

  it('writes the boot log of a main start, step by step, in its temporary folder', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    await page.getByTestId('app-root').waitFor();
    const file = path.join(v.tempDir, 'varnel-startup.log');
    // Waiting for the last step together with its newline makes the next read see a finished log
    // rather than one still being written.
    await expect.poll(() => readFileSync(file, 'utf8')).toMatch(/runMobileApp: runApp\n$/);
    // The text ends in a newline, so `split` leaves an empty last element, which `slice` drops.
    const lines = readFileSync(file, 'utf8').split('\n').slice(0, -1);
    expect(lines[0]).toBe('=== varnel boot ===');
    // The times differ from run to run and are cut off: `+12ms  main: bindings ready` becomes
    // `main: bindings ready`. A line of another form becomes undefined and fails the comparison.
    expect(lines.slice(1).map((l) => /^\+\d+ms {2}(.*)$/.exec(l)?.[1])).toEqual([
      'main: bindings ready',
      'main: bridge ready (interface checked)',
      'runMobileApp: start',
      'initEnv: preferences loaded',
      'initEnv: platformFFI.init',
      'initEnv: initGlobalFFI',
      'initEnv: initDio',
      'initEnv: secure-store',
      'runMobileApp: initEnv done',
      'runMobileApp: runApp',
    ]);
    // The same step also goes to the output, there with `[varnel-boot]` in front.
    await v.waitForLine(/^\[varnel-boot\] \+\d+ms {2}runMobileApp: runApp$/);
    await page.close();
  });

  it('keeps a screenshot of the main window in Russian', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    // A fixed size keeps pictures of different runs comparable by eye; the test itself compares no
    // pixels.
    await page.setViewportSize({ width: 420, height: 760 });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('vr-home-content').waitFor();
    // Without this wait the picture could show fallback fonts, because text may be laid out before
    // its font has loaded.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'test-results/main-window.png') });
    await page.close();
  });

  it('ends quick support with 6 when the core is not in quick mode', async () => {
    // Unlike the `--quick` row of the table above, this run gets no profile with `"quick": true`,
    // and that is what leads to the exit.
    const v = varnel(['--headless', '--quick']);
    // The log is read only after the process has ended, so its last line is final.
    expect((await v.exited).code).toBe(6);
    const lines = readFileSync(path.join(v.tempDir, 'varnel-startup.log'), 'utf8').trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/^\+\d+ms {2}runQuickApp: the core is NOT in quick mode; exiting with 6$/);
  });

  it('opens its own headless Chromium, and leaves no process behind on SIGTERM', async () => {
    const v = varnel(['--headless', '--cm']);
    // This line shows that the start got as far as the launch arguments, and that `--headless` is
    // not among those passed on.
    await v.waitForLine(/^launch args: \[--cm\]$/);
    // The profile path is unique to this run and appears in the browser's command line, which
    // tells its processes from those of other browsers on the machine.
    const profile = path.join(v.dataDir, 'chromium-profile');
    const browsers = () => {
      const out = execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' });
      // `stat` is printed first, so a line that starts with Z is a zombie: it has ended and merely
      // waits for its parent to collect it, and does not count as left behind.
      return out.split('\n').filter((l) => l.includes(profile) && !l.startsWith('Z'));
    };
    // This proves that the filter finds the browser while it runs; otherwise the empty list at the
    // end would say nothing.
    expect(browsers().length).toBeGreaterThan(0);
    v.process.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. A process killed outright by the signal would report
    // a null code, so the companion caught it and exited by itself.
    expect((await v.exited).code).toBe(143);
    await expect.poll(browsers, { timeout: 5000 }).toEqual([]);
  });

  it('writes a file for the page into its temporary folder', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    const written = await page.evaluate(async () => {
      const { files, paths } = window.varnel!.facilities;
      const file = paths.temp + '/from-the-page.txt';
      await files.writeText(file, 'written by the page\n');
      // The Cyrillic text checks two things at once: that appending keeps the first line, and that
      // the text reaches the disk as UTF-8.
      await files.appendText(file, 'вторая строка\n');
      return file;
    });
    expect(written).toBe(path.join(v.tempDir, 'from-the-page.txt'));
    expect(readFileSync(written, 'utf8')).toBe('written by the page\nвторая строка\n');
  });

  it('makes the page’s HTTP requests and streams the answer back', async () => {
    // Does nothing until a request has arrived; the server then replaces it with the function that
    // ends that response.
    let release: () => void = () => undefined;
    const received: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The response stays open after this piece. If the companion collected whole answers
        // before passing them on, the page would get nothing until its timeout.
        res.write('first piece;');
        release = () => res.end('second piece');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream?q=1`;
    try {
      const v = varnel(['--no-browser']);
      const page = await openPage(v);
      const first = await page.evaluate(async (address) => {
        const response = await window.varnel!.facilities.http.request({
          url: address,
          method: 'POST',
          body: 'ping',
          timeoutMs: 10_000,
        });
        const iterator = response.body[Symbol.asyncIterator]();
        // An iterator cannot be returned from `evaluate`, so it is parked on the page's `window`,
        // where the second `evaluate` goes on reading at the same position.
        (window as unknown as { rest: AsyncIterator<Uint8Array> }).rest = iterator;
        const chunk = await iterator.next();
        return { status: response.status, text: new TextDecoder().decode(chunk.value) };
      }, url);
      expect(first).toEqual({ status: 200, text: 'first piece;' });
      expect(received).toEqual(['POST /stream?q=1 ping']);
      // Must come after the checks above: they show that the first piece arrived while the second
      // was still unsent.
      release();
      const rest = await page.evaluate(async () => {
        const iterator = (window as unknown as { rest: AsyncIterator<Uint8Array> }).rest;
        let text = '';
        // Reads to the end instead of expecting one chunk, since the network may split the
        // remaining text anywhere.
        for (let r = await iterator.next(); !r.done; r = await iterator.next())
          text += new TextDecoder().decode(r.value);
        return text;
      });
      expect(rest).toBe('second piece');
    } finally {
      // If a check fails before `release`, the response is still open, and `close` alone would
      // leave that connection alive.
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses requests and sockets without the secret or from another origin', async () => {
    const v = varnel(['--no-browser']);
    const pageUrl = new URL(await v.pageUrl());
    // The path starts with a slash, so element 0 of the split is empty and the secret is element
    // 1.
    const secret = pageUrl.pathname.split('/')[1]!;
    const status = async (p: string) => (await fetch(pageUrl.origin + p)).status;
    expect(await status(`/${secret}/`)).toBe(200);
    expect(await status('/')).toBe(403);
    // Changes the last character only, to `a`, or to `b` if it was `a` already. The length stays
    // right and the value is certain to differ.
    expect(await status(`/${secret.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a'))}/`)).toBe(403);

    // A web page of another origin tries the companion's socket, with the right secret even.
    const other = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const page = await runs.browser.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        (socketUrl) =>
          new Promise<string>((resolve) => {
            // The browser itself adds the Origin header of the page it shows, and a script cannot
            // change it, so this attempt differs from a rightful one in its origin alone.
            const ws = new WebSocket(socketUrl);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://${pageUrl.host}/${secret}/ws`,
      );
      expect(outcome).toBe('refused');
      await page.close();
    } finally {
      other.close();
    }
  });

  it('starts the stand-in cloud for a local run and names it to the page', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    const answer = await page.evaluate(async () => {
      const { environment, http } = window.varnel!.facilities;
      const base = environment['VARNEL_CLOUD_API_BASE'] ?? '';
      const response = await http.request({
        url: base + '/api/user/',
        method: 'POST',
        body: '{}',
        timeoutMs: 5000,
      });
      return { base, status: response.status };
    });
    expect(answer.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Without a token the cloud answers, and refuses.
    expect(answer.status).toBe(401);
  });

  it('ends with the exit code the page asks for', async () => {
    const v = varnel(['--no-browser', '--quick']);
    const page = await openPage(v);
    // Not awaited, and a rejection is dropped: the companion may be gone before the page can
    // report a result. The exit below is what counts.
    void page.evaluate(() => window.varnel!.facilities.exit(6)).catch(() => undefined);
    expect((await v.exited).code).toBe(6);
    await page.close();
  });

  it('says how to get a window when there is no Chromium', async () => {
    const v = varnel([], { VARNEL_CHROMIUM: '/nonexistent/chromium' });
    // `--no-browser` is absent, so a browser is wanted, but the address is still printed for the
    // person to open. `%5B%5D` is the URL-encoded `[]`, the empty argument list.
    expect(await v.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/\?args=%5B%5D$/);
    expect(v.stderr.join('\n')).toContain('VARNEL_CHROMIUM (/nonexistent/chromium) is not an executable');
  });

  it('closes a socket that sends a malformed frame, and stays up for its other pages', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    const address = new URL(await v.pageUrl());
    const socketUrl = `ws://${address.host}/${address.pathname.split('/')[1]}/ws`;
    const nullInBinary = Buffer.from([4, 0, 0, 0, ...Buffer.from('null')]);
    // Each frame gets a socket of its own, since the companion closes the socket after a bad one.
    // `null` is tried as text and as binary because it parses as JSON without being an object.
    for (const frame of ['null', nullInBinary, '{"t":"fail","sid":1}', '{"t":"call","id":1,"op":"hello"}']) {
      const closed = await new Promise<number>((resolve, reject) => {
        // A Node socket sends no Origin unless told to. The companion's own origin is given, so
        // the handshake succeeds and it is the frame that gets judged.
        const socket = new NodeSocket(socketUrl, { headers: { origin: address.origin } });
        socket.on('open', () => socket.send(frame));
        socket.on('close', (code) => resolve(code));
        socket.on('error', reject);
      });
      expect(closed).toBeGreaterThan(0);
    }
    expect(v.process.exitCode).toBeNull();
    expect(await page.evaluate(() => window.varnel!.facilities.files.exists('/'))).toBe(true);
    // Four frames, four lines: each fault is reported once.
    expect(v.stderr.filter((l) => l.includes('protocol error'))).toHaveLength(4);
  });

  it('names the argument of a call that has the wrong shape', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    const message = await page.evaluate(() =>
      window.varnel!.facilities.files.readText(42 as unknown as string).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('files.readText: argument 1 (path) must be a text');
  });

  it('writes each page log line as one line, without the launch secret', async () => {
    const v = varnel(['--no-browser']);
    const page = await openPage(v);
    const secret = new URL(await v.pageUrl()).pathname.split('/')[1]!;
    await page.evaluate(() => {
      // The first text tries to pass for the companion's own `varnel: open` line by means of a
      // line break; the second carries the secret within the page's address.
      const { log } = window.varnel!.facilities;
      log('first\nvarnel: open http://forged.example/');
      log('the page is at ' + location.href);
    });
    // The line break must come out as the two characters backslash and n, which keeps the forged
    // part in the middle of a line.
    await v.waitForLine(/^first\\nvarnel: open http:\/\/forged\.example\/$/);
    await v.waitForLine(/^the page is at http:\/\/127\.0\.0\.1:\d+\/<secret>\//);
    expect(v.stdout.filter((l) => l.startsWith('varnel: open '))).toHaveLength(1);
    expect(v.stdout.filter((l) => l.includes(secret))).toEqual([`varnel: open ${await v.pageUrl()}`]);
  });

  it('refuses a second companion on the same data folder, but not after the first one died', async () => {
    const first = varnel(['--no-browser']);
    // Waits until the first companion is up, so that it surely holds the folder before the second
    // one starts.
    await first.pageUrl();
    const second = varnel(['--no-browser'], { VARNEL_DATA_DIR: first.dataDir });
    expect((await second.exited).code).toBe(1);
    expect(second.stderr).toEqual([
      `varnel: the data folder ${first.dataDir} is in use by another varnel (process ${first.process.pid}); ` +
        'close it first, or set VARNEL_DATA_DIR to another folder',
    ]);
    // SIGKILL cannot be caught, so the first companion has no chance to give the folder back; the
    // third must recognise by itself that the holder is dead.
    first.process.kill('SIGKILL');
    await first.exited;
    const third = varnel(['--no-browser'], { VARNEL_DATA_DIR: first.dataDir });
    expect(await third.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });

  it('says in one line that the port is taken', async () => {
    // This server never answers anything; it exists to occupy a port the system picked.
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const v = varnel(['--no-browser', '--port', String(port)]);
      expect((await v.exited).code).toBe(1);
      expect(v.stderr).toEqual([
        `varnel: port ${port} is taken; choose another with --port, or leave --port out`,
      ]);
    } finally {
      taken.close();
    }
  });

  it('tells the log and the page that a damaged store was kept aside and reset', async () => {
    const dataDir = scratch();
    mkdirSync(path.join(dataDir, 'stores'));
    // JSON cut off in the middle, as an interrupted write would leave it. It must be in place
    // before the start.
    writeFileSync(path.join(dataDir, 'stores', 'core.json'), '{"options": {"half');
    const restarted = varnel(['--no-browser'], { VARNEL_DATA_DIR: dataDir });
    await openPage(restarted);
    // The message names where the damaged file went: beside the store, with `.corrupt-` and a
    // number added, so its content is not lost.
    await restarted.waitForLine(
      /^varnel: the store "core" could not be read; it starts empty and its file is kept as .*core\.json\.corrupt-\d+$/,
    );
    await restarted.waitForLine(/^varnel page: the store "core" could not be read and starts empty/);
  });
});
