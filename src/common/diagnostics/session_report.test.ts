import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { DEMO_USERNAME } from '../../../standins/cloud/state';
import { AiCompletionException } from '../ai/ai_complete';
import { Finding, Severity } from './diagnostics';
import {
  aiReportSystemPromptFor,
  buildReportPrompt,
  pushReportToCabinet,
  pushReportWebhook,
  reportChatLine,
  reportFindingText,
  reportHost,
  reportPlatformLabel,
  ReportKind,
  ReportPushException,
  runReport,
  SessionReportContext,
  type SessionReportEnv,
} from './session_report';

/**
 * 3725 s is 62 full minutes (3720 s) and 5 s, which gives the "62 min 5 s" below. The empty
 * summary and lists make buildReportPrompt leave out their parts.
 */
const bare = new SessionReportContext('alice', 'Windows', 3725, '', [], [], 1_700_000_000);

describe('the session report’s context and prompt', () => {
  // Matching is by lower-cased prefix, so "Windows 11" counts as Windows; "darwin" is compared
  // whole. An unknown name comes back unchanged, and an empty one becomes a dash.
  it.each([
    ['Mac OS', 'macOS'],
    ['darwin', 'macOS'],
    ['Windows 11', 'Windows'],
    ['linux', 'Linux'],
    ['Android', 'Android'],
    ['iOS', 'iOS'],
    ['Haiku', 'Haiku'],
    ['', '—'],
  ])('labels the platform %j as %j', (platform, label) => {
    expect(reportPlatformLabel(platform)).toBe(label);
  });

  it('names the host by user name, host name or id, and writes findings and chat lines', () => {
    expect(reportHost({ username: 'alice', hostname: 'pc' }, '1')).toBe('alice');
    expect(reportHost({ username: '', hostname: 'pc' }, '1')).toBe('pc');
    expect(reportHost({ username: '', hostname: '' }, '1')).toBe('1');
    expect(
      reportFindingText(new Finding('disk_low', Severity.medium, 'Low disk space', '', 'C: 92% used')),
    ).toBe('medium: Low disk space — C: 92% used');
    expect(reportChatLine({ firstName: '', id: '7', text: 'hi' })).toBe('7: hi');
    // An empty text gives null and not "Bob: ", so a caller can drop the message.
    expect(reportChatLine({ firstName: 'Bob', id: '7', text: '' })).toBeNull();
  });

  it('asks with only the first three lines and the last without triage, findings or chat', () => {
    expect(buildReportPrompt(bare)).toBe(
      'SESSION CONTEXT\nHost: alice (Windows)\nDuration: 62 min 5 s\nWrite the report now.\n',
    );
  });

  // The summary holds a line break and goes in as it is, so its second line stands without a
  // prefix. The last empty entry below stands for the newline that ends the prompt.
  it('asks with every part when the session has them', () => {
    const full = new SessionReportContext(
      'alice',
      'Linux',
      59,
      'Prior support history for this machine: 2 past session(s).\nDisk is nearly full.',
      ['high: Disk almost full — / 99% used'],
      ['Bob: it is slow', 'alice: cleaning up'],
      1,
    );
    expect(buildReportPrompt(full)).toBe(
      [
        'SESSION CONTEXT',
        'Host: alice (Linux)',
        'Duration: 0 min 59 s',
        'AI triage summary: Prior support history for this machine: 2 past session(s).',
        'Disk is nearly full.',
        'Findings:',
        '- high: Disk almost full — / 99% used',
        'In-session chat:',
        '  Bob: it is slow',
        '  alice: cleaning up',
        'Write the report now.',
        '',
      ].join('\n'),
    );
    // The prompt's source text says Loruv, so these two checks hold only if it went through the
    // brand rewrite.
    expect(aiReportSystemPromptFor()).toContain('for Varnel (a remote-desktop product)');
    expect(aiReportSystemPromptFor()).not.toContain('Loruv');
  });
});

/**
 * The overrides are spread last and so win over the defaults. lines collects what the code under
 * test logs.
 */
function env(overrides: Partial<SessionReportEnv> = {}): SessionReportEnv & { lines: string[] } {
  const lines: string[] = [];
  return {
    hasActiveKey: async () => true,
    complete: async () => '## Problem\nSlow.',
    http: new NodeHttpClient(),
    // Null means signed out, so a cabinet push has to override this to get as far as a request.
    tokenTarget: async () => null,
    webhookUrl: () => '',
    webhookSecret: () => '',
    log: (line) => void lines.push(line),
    lines,
    ...overrides,
  };
}

describe('running a report', () => {
  // An AiCompletionException shows its own message, while another error is reduced to "Report
  // unavailable". An answer of nothing but white space is trimmed to empty and counts as an error,
  // not as a ready report.
  it.each([
    [{ hasActiveKey: async () => false }, ReportKind.gated, 'Add an API key in AI settings', ''],
    [{ complete: async () => '   \n ' }, ReportKind.error, 'The report came back empty', ''],
    [
      { complete: () => Promise.reject(new AiCompletionException('AI provider rejected the API key.')) },
      ReportKind.error,
      'AI provider rejected the API key.',
      '',
    ],
    [{ complete: () => Promise.reject(new Error('boom')) }, ReportKind.error, 'Report unavailable', ''],
    [{ complete: async () => '  ## Problem\nSlow.  ' }, ReportKind.ready, '', '## Problem\nSlow.'],
  ])('gives %#: %s', async (overrides, kind, error, text) => {
    const state = await runReport(env(overrides as Partial<SessionReportEnv>), bare);
    expect([state.kind, state.error, state.text]).toEqual([kind, error, text]);
  });
});

describe('pushing a report', () => {
  let cloud: StandinCloud;
  let token: string;
  // A new cloud for each test starts the journal empty, which the request counts and the index 0
  // below rely on.
  beforeEach(async () => {
    cloud = await start();
    token = cloud.state.issueToken(DEMO_USERNAME);
  });
  afterEach(() => cloud.close());

  // Turns a push into one string to compare: "done", or the message of its failure. An error of
  // another class fails the test here, so a raw network error can't pass for a handled one.
  const failure = async (promise: Promise<void>) => {
    try {
      await promise;
      return 'done';
    } catch (error) {
      expect(error).toBeInstanceOf(ReportPushException);
      return (error as Error).message;
    }
  };

  it('saves the edited text in the account that issued the token, with the body keys in order', async () => {
    const e = env({ tokenTarget: async () => ({ token, base: cloud.url }) });
    expect(await failure(pushReportToCabinet(e, '# edited', bare))).toBe('done');
    // The raw body is compared as a string, so the order of the keys in reportBody counts, not
    // just their values.
    expect(cloud.journal[0]!.rawBody).toBe(
      '{"host":"alice","platform":"Windows","started_unix":1700000000,"duration_seconds":3725,"report_markdown":"# edited"}',
    );
    expect(cloud.journal[0]!.headers['authorization']).toBe('Token ' + token);
    expect(cloud.state.sessionReports).toHaveLength(1);
  });

  // The last column is the number of requests the cloud saw. Without a token the push stops before
  // sending (0); 401 and 403 give the same words, but only after one request.
  it.each([
    [null, 'Sign in on this machine to save reports', 0],
    [403, 'Sign in on this machine to save reports', 1],
    [401, 'Sign in on this machine to save reports', 1],
    [500, 'Saving failed (HTTP 500)', 1],
  ])('fails a save answered %s with %j', async (status, text, requests) => {
    if (status !== null) cloud.script('POST /api/reports/', { status, body: {} });
    const e = env({ tokenTarget: async () => (status === null ? null : { token, base: cloud.url }) });
    expect(await failure(pushReportToCabinet(e, 'x', bare))).toBe(text);
    expect(cloud.journal).toHaveLength(requests);
  });

  it('says the account cannot be reached when the request fails', async () => {
    const e = env({ tokenTarget: async () => ({ token, base: 'http://127.0.0.1:9' }) });
    expect(await failure(pushReportToCabinet(e, 'x', bare))).toBe("Couldn't reach your Varnel account");
  });

  it('sends the report to the webhook with the shared secret, and says what went wrong', async () => {
    const hook = cloud.url + '/hooks/tickets/api/tickets';
    const e = env({ webhookUrl: () => hook, webhookSecret: () => 's3cret' });
    expect(await failure(pushReportWebhook(e, '# r', bare))).toBe('done');
    expect(cloud.state.ticketHooks[0]).toMatchObject({ secret: 's3cret', body: { report_markdown: '# r' } });
    cloud.script('POST /hooks/tickets/api/tickets', { status: 502, body: {} });
    expect(await failure(pushReportWebhook(e, '# r', bare))).toBe('Webhook returned HTTP 502');
    const noSecret = env({ webhookUrl: () => hook });
    cloud.script('POST /hooks/tickets/api/tickets', { status: 200, body: {}, times: 1 });
    // The outcome is ignored because only the headers matter here: with an empty secret the header
    // is left out, not sent empty.
    await pushReportWebhook(noSecret, '# r', bare).catch(() => undefined);
    expect(cloud.journal.at(-1)!.headers['x-loruv-secret']).toBeUndefined();
  });

  // The cases follow the order of the checks: empty, unparsable, wrong scheme, then the request
  // itself. "not a url" and the loopback address end in the same words for different reasons: the
  // first fails in new URL, the second gets past the https rule and fails on sending.
  it.each([
    ['', 'Set a ticket webhook URL in AI settings'],
    ['not a url', 'Webhook request failed'],
    ['http://tickets.other.example/api/tickets', 'The webhook URL must start with https://'],
    ['other://tickets/api/tickets', 'The webhook URL must start with https://'],
    ['http://127.0.0.1:9/api/tickets', 'Webhook request failed'],
  ])('refuses the webhook %j with %j', async (url, text) => {
    expect(await failure(pushReportWebhook(env({ webhookUrl: () => url }), 'x', bare))).toBe(text);
  });
});
