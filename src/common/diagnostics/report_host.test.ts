/*
 * Checks the session report's host over a fake cloud core, with the AI model replaced by promises
 * that the test resolves itself. The setup function ties the parts together: it records each
 * prompt, keeps the matching resolver, and runs on a clock that moves when told to. A test starts
 * a report, lets pending work settle so that the prompt exists, then may answer and await the run.
 * Handing one setup's core to the next stands for a second window over the same stored record.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { CLIENT_MEMORY_PREFIX, ClientMemories } from './client_memory';
import { Finding, Severity } from './diagnostics';
import { NO_REPORT_CONTEXT, ReportHost, type ReportChatMessage, type ReportSession } from './report_host';
import { ReportKind } from './session_report';

const PEER = '318402755';
const START = Date.UTC(2026, 11, 27, 12, 0, 0);

function setup(options: { core?: FakeCloudCore; chat?: ReportChatMessage[]; summary?: string } = {}) {
  const core = options.core ?? new FakeCloudCore();
  let clock = START;
  const asked: string[] = [];
  // Resolvers in the order of the prompts: answers[0] ends the first request. Nothing resolves by
  // itself, so a test decides which report finishes first.
  const answers: ((text: string) => void)[] = [];
  const http = new NodeHttpClient();
  const memories = new ClientMemories({
    core,
    http,
    tokenTarget: async () => null,
    now: () => clock,
    log: () => undefined,
  });
  const session: ReportSession = {
    peerInfo: () => ({ username: 'kim', hostname: 'office', platform: 'Windows' }),
    chatNewestFirst: () => options.chat ?? [],
    aiSummary: () => options.summary ?? '',
    findings: () => [new Finding('disk_low', Severity.medium, 'Low disk space', '', 'C: 92% used')],
  };
  const host = new ReportHost(PEER, session, {
    memories,
    now: () => clock,
    hasActiveKey: async () => true,
    complete: (_system, user) => {
      asked.push(user);
      return new Promise<string>((resolve) => answers.push(resolve));
    },
    http,
    tokenTarget: async () => null,
    webhookUrl: () => '',
    webhookSecret: () => '',
    log: () => undefined,
  });
  // A zero timer runs after the promise callbacks already queued, so the steps ahead of the prompt
  // are over and it has been recorded.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { core, host, asked, answers, settle, tick: (ms: number) => (clock += ms), memories };
}

describe('the session report’s host', () => {
  it('keeps only the latest report, and only it becomes the machine’s last summary', async () => {
    const { host, answers, settle, memories } = setup();
    const older = host.runReport();
    const newer = host.runReport();
    await settle();
    // The second request is answered first. When the first one ends, its run number 1 no longer
    // equals the host's 2, so it returns before touching the report or the memory.
    answers[1]!('## Problem\nnewer');
    await newer;
    answers[0]!('## Problem\nolder');
    await older;
    expect([host.report?.kind, host.report?.text]).toEqual([ReportKind.ready, '## Problem\nnewer']);
    expect(memories.loadClientMemory(PEER)?.lastSummary).toBe('## Problem\nnewer');
  });

  // Four messages give three lines: the blank one is dropped, and an empty first name falls back
  // to the id, as in "7: second".
  it('tells the chat oldest first, each line indented under its heading', async () => {
    const { host, asked, settle } = setup({
      chat: [
        { firstName: 'Kim', id: '1', text: 'third' },
        { firstName: '', id: '7', text: '' },
        { firstName: '', id: '7', text: 'second' },
        { firstName: 'Me', id: '', text: 'first' },
      ],
    });
    void host.runReport();
    await settle();
    expect(asked[0]).toContain(
      'In-session chat:\n  Me: first\n  7: second\n  Kim: third\nWrite the report now.\n',
    );
  });

  it('counts the first session without a history line, and the next window’s report carries it', async () => {
    const first = setup();
    first.host.sessionKnown();
    // The second call finds the session already counted, which keeps sessions at 1 below.
    first.host.sessionKnown();
    await first.settle();
    expect(first.core.local.get(CLIENT_MEMORY_PREFIX + PEER)).toBe(
      `{"peerId":"${PEER}","lastSeenUnix":${START / 1000},"sessions":1,"lastSummary":"","notes":""}`,
    );
    // 3,725,000 ms are 3,725 s; 62 minutes take 3,720 of them, which leaves 5 s.
    first.tick(3_725_000);
    const run = first.host.runReport();
    await first.settle();
    expect(first.asked[0]).toBe(
      'SESSION CONTEXT\nHost: kim (Windows)\nDuration: 62 min 5 s\nFindings:\n- medium: Low disk space — C: 92% used\nWrite the report now.\n',
    );
    first.answers[0]!('Disk cleaned.');
    await run;

    const second = setup({ core: first.core, summary: 'Disk is low.' });
    // The record is read before this session is added to it, hence 1 past session in the prompt
    // and not 2.
    second.host.sessionKnown();
    void second.host.runReport();
    await second.settle();
    expect(second.asked[0]).toContain(
      'AI triage summary: Prior support history for this machine: 1 past session(s). Last summary: Disk cleaned.\nDisk is low.\n',
    );
  });

  it('reports a duration of 0 from the first press without a connected build, and a blank answer changes no memory', async () => {
    const { host, asked, answers, settle, core } = setup();
    const run = host.runReport();
    await settle();
    expect(asked[0]).toContain('Duration: 0 min 0 s\n');
    expect(host.context?.started).toBe(START / 1000);
    // Spaces alone end as an error state, so the host doesn't reach the step that stores a
    // summary. As sessionKnown was not called either, no record exists.
    answers[0]!('   ');
    await run;
    expect([host.report?.kind, host.report?.error]).toEqual([ReportKind.error, 'The report came back empty']);
    expect(core.local.has(CLIENT_MEMORY_PREFIX + PEER)).toBe(false);
  });

  // The context stays null until runReport sets it, and both pushes reject on null before sending
  // anything.
  it('refuses to push before any report was asked for', async () => {
    const { host } = setup();
    await expect(host.saveToAccount('# text')).rejects.toThrow(NO_REPORT_CONTEXT);
    await expect(host.sendToWebhook('# text')).rejects.toThrow(NO_REPORT_CONTEXT);
    expect(host.hasWebhook()).toBe(false);
  });
});
