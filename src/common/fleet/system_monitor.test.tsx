/*
 * Drives the monitor's state, and then its rendered content, through an environment worked by
 * hand. `env` logs each call as a line of text, keeps every list request open until the test
 * answers it, and hands out the refresh callback as `tick`, so no real timer runs. The order of
 * the log is what proves the sequence of confirming, ending and listing. Answers travel through
 * promises, so a test lets them settle before it looks at the state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcRow, ProcSnapshot, SysMonError } from '../ai/agentd/agentd_calls';
import { SystemMonitorContent } from './system_monitor_dialog';
import { summaryLine, SystemMonitorState, visibleRows, type SystemMonitorEnv } from './system_monitor_state';

afterEach(() => cleanup());

const MIB = 1_048_576;
const row = (pid: number, name: string, cpu: number, mem: number): ProcRow => ({
  pid,
  name,
  cpu,
  memBytes: mem * MIB,
  startTime: 1,
});
/**
 * Without totals the machine's figures are 0 and the process count falls back to the number of
 * rows.
 */
const snap = (rows: ProcRow[], total = true): ProcSnapshot => ({
  processes: rows,
  cpu: total ? 37.4 : 0,
  memUsed: total ? 6144 * MIB : 0,
  memTotal: total ? 16384 * MIB : 0,
  procCount: total ? 212 : rows.length,
});

function env(options: { confirm?: boolean } = {}) {
  const calls: string[] = [];
  // One settler per request, in order: index 0 is the list asked on construction, index 1 the one
  // after it. An Error rejects the request, a snapshot resolves it.
  const lists: ((result: ProcSnapshot | Error) => void)[] = [];
  let tick: () => void = () => undefined;
  let stopped = false;
  let terminate: (row: ProcRow) => Promise<void> = async () => undefined;
  const e: SystemMonitorEnv = {
    source: {
      list: (peer) => {
        calls.push('list ' + peer);
        return new Promise((resolve, reject) =>
          lists.push((result) => (result instanceof Error ? reject(result) : resolve(result))),
        );
      },
      terminate: (peer, r) => {
        calls.push(`terminate ${peer} ${r.pid}`);
        return terminate(r);
      },
    },
    // The message itself is the error kind, so a test picks the kind by what it throws.
    classify: (error) => (error as Error).message as SysMonError,
    // Captures the refresh callback in place of starting an interval; the stopper only sets a
    // flag, which shows whether disposing called it.
    every: (_ms, run) => {
      tick = run;
      return () => (stopped = true);
    },
    confirmEnd: async (r) => {
      calls.push('confirm ' + r.pid);
      return options.confirm ?? true;
    },
  };
  return {
    e,
    calls,
    lists,
    // Wrapped because the variable is reassigned when a state is constructed, after this object is
    // returned; passing `tick` itself would hand out the initial no-op for good.
    tick: () => tick(),
    stopped: () => stopped,
    onTerminate: (run: (row: ProcRow) => Promise<void>) => (terminate = run),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the process monitor', () => {
  it('sums the machine up, with and without totals', () => {
    expect(summaryLine(snap([]))).toBe('CPU 37% · RAM 6144 MB / 16384 MB · 212');
    expect(summaryLine(snap([row(1, 'a', 0, 1), row(2, 'b', 0, 1)], false))).toBe(
      'CPU 0% · RAM 0 MB / 0 MB · 2',
    );
  });

  it('filters in any case and sorts by CPU or memory, largest first', () => {
    const s = snap([row(1, 'Chrome', 5, 900), row(2, 'chromedriver', 50, 10), row(3, 'sshd', 1, 5)]);
    // CPU 50 goes before 5, hence pid 2 first; by memory, 900, 10 and 5 give 1, 2, 3.
    expect(visibleRows(s, 'CHROME', false).map((r) => r.pid)).toEqual([2, 1]);
    expect(visibleRows(s, '', true).map((r) => r.pid)).toEqual([1, 2, 3]);
  });

  it('skips ticks while a list is out, and asks nothing after it closed', async () => {
    const m = env();
    const state = new SystemMonitorState('42', m.e);
    // Construction has already sent a list that is still unanswered, so neither tick may add
    // another.
    m.tick();
    m.tick();
    expect(m.calls).toEqual(['list 42']);
    m.lists[0]!(snap([row(1, 'a', 1, 1)]));
    await settle();
    m.tick();
    expect(m.calls).toEqual(['list 42', 'list 42']);
    state.dispose();
    expect(m.stopped()).toBe(true);
    // This answer has no rows, so a snapshot that still holds one row proves the late answer was
    // dropped.
    m.lists[1]!(snap([]));
    await settle();
    expect(state.snapshot?.processes).toHaveLength(1);
  });

  it('keeps the rows under the error of a failed refresh, and an end error before a list error', async () => {
    const m = env();
    const state = new SystemMonitorState('42', m.e);
    m.lists[0]!(snap([row(1, 'a', 1, 1)]));
    await settle();
    m.tick();
    m.lists[1]!(new Error('unreachable'));
    await settle();
    expect([state.snapshot?.processes.length, state.shownError]).toEqual([1, 'unreachable']);
    // No list has succeeded since 'unreachable', so the end error has to win over a list error
    // that still stands.
    m.onTerminate(() => Promise.reject(new Error('protectedProcess')));
    await state.end(row(1, 'a', 1, 1));
    expect(state.shownError).toBe('protectedProcess');
  });

  it('ends a process only after the person confirmed it, then lists once', async () => {
    const refused = env({ confirm: false });
    const a = new SystemMonitorState('42', refused.e);
    await a.end(row(7, 'x', 0, 0));
    expect(refused.calls).toEqual(['list 42', 'confirm 7']);
    const m = env();
    const b = new SystemMonitorState('42', m.e);
    m.lists[0]!(snap([]));
    await settle();
    const ending = b.end(row(7, 'x', 0, 0));
    // Lets the confirmation and the termination resolve; before that the second list has not been
    // asked and `lists[1]` is undefined.
    await settle();
    m.lists[1]!(snap([]));
    await ending;
    expect(m.calls).toEqual(['list 42', 'confirm 7', 'terminate 42 7', 'list 42']);
    expect(b.shownError).toBeNull();
  });

  it('shows the rows, the summary, the search and the error box', async () => {
    const m = env();
    render(<SystemMonitorContent peerId="42" env={m.e} />);
    await act(settle);
    // The settling belongs inside act, since the redraw comes only after the list's promise has
    // resolved.
    await act(async () => {
      m.lists[0]!(snap([row(1, 'Chrome', 5.25, 900), row(2, 'sshd', 1, 5)]));
      await settle();
    });
    expect(screen.getByTestId('sysmon-summary').textContent).toBe('CPU 37% · RAM 6144 MB / 16384 MB · 212');
    // textContent joins the cells without a gap: name, pid, CPU to one decimal, memory.
    // 'Chrome15.3%900 MB' is therefore pid 1 followed by 5.25 shown as 5.3%.
    expect(screen.getAllByTestId('sysmon-row').map((r) => r.textContent)).toEqual([
      'Chrome15.3%900 MB',
      'sshd21.0%5 MB',
    ]);
    // The void drops fireEvent's boolean, so act gets a callback that returns nothing.
    act(() => void fireEvent.change(screen.getByTestId('sysmon-search'), { target: { value: 'SSH' } }));
    expect(screen.getAllByTestId('sysmon-row')).toHaveLength(1);
    await act(async () => {
      m.tick();
      m.lists[1]!(new Error('agentTooOld'));
      await settle();
    });
    expect(screen.getByTestId('sysmon-error').textContent).toBe(
      'Update Varnel on the remote device to use the system monitor.',
    );
  });
});
