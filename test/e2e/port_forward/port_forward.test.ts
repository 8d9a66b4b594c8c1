// Port forwarding as the app runs it: the port-forward window of the Linux demo peer, over the real
// companion. A rule added on the page makes a local port relay to an echo server of the test, also after
// the client half-closed; removing it refuses connections; closing the window closes the listener and
// opening it again listens again; a second window cannot take the same port and says so. Keeps a
// screenshot in /work/shots/i31/ (or VARNEL_SHOTS_DIR).

import { mkdirSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { useCompanionRuns } from '../companion_runs';
import { freePort } from '../../support/ports';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i31';

const { varnel, openPage } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

let echo: net.Server;
let echoPort = 0;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Echoes what it reads; once the client ended its half, says "bye" and ends its own.
  echo = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('end', () => socket.end('bye'));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

/** Writes, half-closes, and reads until the other side ends; or the connection's error code. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let read = '';
    socket.on('connect', () => {
      socket.write(text);
      setTimeout(() => socket.end(), 30);
    });
    socket.on('data', (chunk) => (read += chunk.toString()));
    socket.on('end', () => {
      socket.destroy();
      resolve(read);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

const ARGS = ['multi_window', '3', JSON.stringify({ type: 3, id: DEMO_BUILD_SERVER })];

/** The port-forward window of the demo peer, signed in. */
async function window(v: ReturnType<typeof varnel>): Promise<Page> {
  const page = await openPage(v, { viewport: { width: 900, height: 520 } });
  await page.getByTestId('port-forward-page').waitFor();
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor();
  await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
  await page.getByText('Требуется пароль', { exact: true }).waitFor({ state: 'detached' });
  return page;
}

async function addRule(page: Page, local: number, host: string, remote: number): Promise<void> {
  await page.getByTestId('port-forward-local').fill(String(local));
  await page.getByTestId('port-forward-host').fill(host);
  await page.getByTestId('port-forward-remote').fill(String(remote));
  await page.getByTestId('port-forward-add').click();
}

const rows = (page: Page) =>
  page.getByTestId('port-forward-row').evaluateAll((all) => all.map((row) => row.textContent));

describe('port forwarding in its window', () => {
  it('relays a local port to the echo server, and stops with the rule and with the window', async () => {
    const v = varnel(ARGS);
    const page = await window(v);
    expect(await page.getByTestId('port-forward-heading').textContent()).toBe(
      'Локальный портУдалённый хостУдалённый портДействие',
    );
    expect(await page.getByTestId('port-forward-banner').count()).toBe(0);
    expect(await page.getByTestId('port-forward-host').getAttribute('placeholder')).toBe('localhost');
    expect(await page.getByTestId('port-forward-add').textContent()).toBe('Добавить');

    const [first, second] = [await freePort(), await freePort()];
    await addRule(page, first, '', echoPort);
    await expect.poll(() => rows(page)).toEqual([`${first}localhost${echoPort}`]);
    expect(await page.getByTestId('port-forward-local').inputValue()).toBe('');
    await page.getByTestId('port-forward-banner').waitFor();
    expect(await page.getByTestId('port-forward-banner').textContent()).toBe(
      'Прослушивание...Не закрывайте это окно, пока пользуетесь туннелем',
    );
    expect(await exchange(first, 'ping')).toBe('pingbye');

    await addRule(page, second, ' 127.0.0.1 ', echoPort);
    await expect.poll(() => rows(page)).toHaveLength(2);
    expect((await rows(page))[1]).toBe(`${second}127.0.0.1${echoPort}`);
    await expect.poll(() => exchange(second, 'pong')).toBe('pongbye');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'port-forward-two-rules.png') });

    await page.getByTestId('port-forward-remove').first().click();
    await expect.poll(() => rows(page)).toEqual([`${second}127.0.0.1${echoPort}`]);
    await expect.poll(() => exchange(first, 'x')).toBe('ECONNREFUSED');
    expect(await exchange(second, 'still')).toBe('stillbye');

    await page.close();
    await expect.poll(() => exchange(second, 'x'), { timeout: 10_000 }).toBe('ECONNREFUSED');

    // Open again: the stored rule listens again.
    const again = await window(v);
    await expect.poll(() => rows(again)).toEqual([`${second}127.0.0.1${echoPort}`]);
    await expect.poll(() => exchange(second, 'back'), { timeout: 10_000 }).toBe('backbye');
    await again.getByTestId('port-forward-banner').waitFor();

    // A second window cannot take the port the first one holds, says so, and does not claim to listen.
    const other = await window(v);
    await other.getByText(`Не удалось открыть порт ${second}: он уже занят.`).waitFor();
    expect(await other.getByTestId('port-forward-banner').count()).toBe(0);
    await other.screenshot({ path: path.join(shots, 'port-forward-port-taken.png') });
    expect(await exchange(second, 'first')).toBe('firstbye');
  });
});
