/*
 * Checks the activity log at two levels: the pure functions that turn an audit line into badge,
 * time and texts, and the panel reading a real file from a scratch folder. The panel tests write
 * the file first, then call open(), which renders and waits for the load, and then look at the
 * rows, the counter or the message shown instead. The folder and dialog kit are renewed before
 * each test, so no file carries over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../../runtime/node/files';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { useScratchFolders as scratchFolders } from '../../../../test/support/scratch';
import { vrAuditPath, vrAuditText } from './audit';
import { VarnelAiAuditPanel } from './audit_panel';
import { auditBadge, auditDetail, auditMain, auditTime, parseAuditLines } from './audit_panel_state';

const scratch = scratchFolders('varnel-audit-panel-');
let kit: ReturnType<typeof mountDialogs>;
let folder: string;
beforeEach(() => {
  kit = mountDialogs({ translator: translate });
  folder = scratch();
});
afterEach(() => kit.unmount());

/**
 * Each call builds a new object, and the panel starts a fresh read when its env changes identity,
 * so open() makes just one for its render.
 */
const env = () => ({ files: new NodeFiles(), path: () => vrAuditPath(folder) });
const line = (fields: Record<string, unknown>) => JSON.stringify(fields);

async function open() {
  // As the app renders it: in strict mode, mounted twice.
  render(
    <StrictMode>
      <VarnelAiAuditPanel env={env()} />
    </StrictMode>,
  );
  // The load goes through real file access and the panel exposes no promise for it, so five short
  // waits inside act give the read and the renders after it time to finish.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

describe('an audit line', () => {
  // A known decision outweighs ok: denylist with ok false keeps its own label. An unlisted one
  // falls back to ok, so mobile-refused with ok false reads as error, and operator-run without ok
  // reads as ok.
  it.each([
    [{ decision: 'allow' }, 'allow', 'green'],
    [{ decision: 'deny' }, 'deny', 'red'],
    [{ decision: 'denylist', ok: false }, 'denylist', 'red'],
    [{ decision: 'pending' }, 'pending', 'orange'],
    [{ decision: 'mobile-refused', ok: false }, 'error', 'red'],
    [{ decision: 'operator-run' }, 'ok', 'grey'],
    [{ ok: true }, 'ok', 'grey'],
  ])('%j has the badge %s in %s', (entry, label, colour) => {
    expect(auditBadge(entry)).toEqual({ label, colour });
  });

  // The first time is built from local date parts, month index 2 being March, so the expected text
  // does not depend on the machine's time zone. A ts that is text or has a fraction gives an empty
  // time.
  it.each([
    [{ ts: new Date(2026, 2, 5, 7, 8, 9).getTime() / 1000 }, '03-05 07:08:09'],
    [{ ts: '1767000000' }, ''],
    [{ ts: 1767000000.5 }, ''],
    [{}, ''],
  ])('with %j shows the time %j', (entry, time) => {
    expect(auditTime(entry)).toBe(time);
  });

  // An empty device is left out of the main text and a missing method reads as "?". A null arg
  // gives way to the error text, and an object arg is shown as JSON.
  it.each([
    [
      { method: 'run_command', device: '318402755', arg: 'rm -rf /' },
      'run_command  ·  318402755',
      'rm -rf /',
    ],
    [{ device: '', error: 'agentd: no answer', arg: null }, '?', 'agentd: no answer'],
    [{ method: 'list_dir', arg: { path: '/' } }, 'list_dir', '{"path":"/"}'],
  ])('%j reads %j with the detail %j', (entry, main, detail) => {
    expect([auditMain(entry), auditDetail(entry)]).toEqual([main, detail]);
  });

  it('list newest first, skipping blank, broken and non-object lines', () => {
    const text = [line({ method: 'a' }), '', '{"method": "b"', '[1,2]', '  ', line({ method: 'c' })].join(
      '\n',
    );
    // Two of the six lines survive: the brace of "b" is never closed, and an array is valid JSON
    // but not an entry.
    expect(parseAuditLines(text).map((e) => e['method'])).toEqual(['c', 'a']);
  });
});

describe('the activity log', () => {
  it('shows the empty text and no error when the file is missing', async () => {
    await open();
    expect(screen.getByTestId('audit-empty').textContent).toMatch(
      /^Действий агентов пока нет\.\nВсё, что \S+ AI делает на этом компьютере, появится здесь\.$/,
    );
    expect(screen.queryByTestId('audit-error')).toBeNull();
  });

  it("lists the broker's file newest first with a malformed line skipped, and Reload reads it again", async () => {
    const file = vrAuditPath(folder);
    // Written oldest first: the operator-run line ends up as rows[1], the broken line disappears,
    // and the "format c:" line becomes rows[0].
    writeFileSync(
      file,
      vrAuditText(
        [
          ['device', '318402755'],
          ['method', 'run_command'],
          ['arg', 'net start Dhcp'],
          ['source', 'remediation'],
          ['decision', 'operator-run'],
        ],
        Date.now(),
      ) +
        'not json\n' +
        line({
          device: '318402755',
          method: 'run_command',
          arg: 'format c:',
          decision: 'denylist',
          ok: false,
        }) +
        '\n',
    );
    await open();
    const rows = screen.getAllByTestId('audit-row');
    expect(screen.getByTestId('audit-count').textContent).toBe('2 действия');
    expect(rows.map((r) => within(r).getByTestId('audit-badge').textContent)).toEqual(['запрещено', 'ок']);
    expect(within(rows[0]!).getByTestId('audit-detail').textContent).toBe('format c:');
    expect(within(rows[1]!).getByTestId('audit-main').textContent).toBe('run_command  ·  318402755');
    writeFileSync(file, line({ method: 'ping', decision: 'allow' }) + '\n', { flag: 'a' });
    fireEvent.click(screen.getByTestId('audit-reload'));
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 30))));
    expect(screen.getByTestId('audit-count').textContent).toBe('3 действия');
    expect(screen.getAllByTestId('audit-main')[0]!.textContent).toBe('ping');
  });

  it('says why a file that cannot be read was not read', async () => {
    // A folder at the file's path makes the read fail for a reason other than a missing file,
    // which would show the empty text instead.
    mkdirSync(vrAuditPath(folder));
    await open();
    expect(screen.getByTestId('audit-error').textContent).toMatch(
      /^Не удалось прочитать журнал действий:\n./,
    );
  });

  it('draws only the rows in view of a long file', async () => {
    writeFileSync(
      vrAuditPath(folder),
      Array.from({ length: 5000 }, (_, i) => line({ method: `m${i}`, ts: 1767000000 + i })).join('\n'),
    );
    await open();
    expect(screen.getByTestId('audit-count').textContent).toBe('5000 действий');
    // The test DOM has no layout and scrollTop stays 0, so rows 0 to 11 are drawn: ceil(470 / 64)
    // = 8, plus 4 beyond the view.
    expect(screen.getAllByTestId('audit-row').length).toBeLessThan(20);
    expect(screen.getAllByTestId('audit-main')[0]!.textContent).toBe('m4999');
  });
});
