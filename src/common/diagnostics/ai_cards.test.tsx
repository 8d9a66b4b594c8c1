/*
 * Renders the triage card, the report card and the screen question with hand-built states, then
 * drives them by clicks, typing and the Enter key. State goes in through props or a resolved
 * promise, and the results are read from elements found by test id or from arrays and counters
 * that the callbacks fill. Where an action ends in a promise, an async `act` lets the resulting
 * state update land before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiIssue, AiTriageResult, AiTriageState } from './ai_triage';
import { AskScreenDialog } from './ask_screen_dialog';
import { Finding, Severity } from './diagnostics';
import { VarnelReportCard } from './report_card';
import { ReportState } from './session_report';
import { ScreenHelpState } from './screen_help';
import { VarnelTriageCard } from './triage_card';
import { TriageState } from './triage_host';

// Without this, `screen`, which searches the whole document, would also find elements left over
// from the test before.
afterEach(() => cleanup());

const noop = () => undefined;
const findings = [
  new Finding(
    'disk_critical',
    Severity.high,
    'Disk almost full',
    'The drive is critically low.',
    'C: 98% used',
  ),
  new Finding('high_uptime', Severity.low, 'Long uptime', 'Restart it.', 'Up 40 days'),
];

describe('the health card', () => {
  it('lists the findings with their severity, evidence and slots, and the AI issues with clamped confidence', () => {
    // `AiIssue` stores the number as given, so the clamping seen here is the card's own. 1.7 is
    // held at 100% and -0.2 at 0%; 0.875 is 87.5% and shows as 88%, 0.005 is 0.5% and shows as 1%.
    const issues = [1.7, -0.2, 0.875, 0.005].map(
      (confidence, i) =>
        new AiIssue(`Issue ${i}`, i === 0 ? 'why' : '', ['Clean', 'Reboot'], Severity.medium, confidence),
    );
    render(
      <VarnelTriageCard
        triage={TriageState.ready(findings)}
        onClose={noop}
        onRetry={noop}
        ai={AiTriageState.ready(new AiTriageResult('Disk is full.', issues, 'n'))}
        onRunAi={noop}
        remediationSlot={(f) => <span data-testid="slot">{f.id}</span>}
      />,
    );
    const rows = screen.getAllByTestId('triage-finding');
    expect(rows.map((r) => r.querySelector('[data-severity]')!.getAttribute('data-severity'))).toEqual([
      'high',
      'low',
    ]);
    expect(rows[0]!.textContent).toContain('C: 98% used');
    expect(screen.getAllByTestId('slot').map((s) => s.textContent)).toEqual(['disk_critical', 'high_uptime']);
    expect(screen.getAllByTestId('triage-ai-confidence').map((c) => c.textContent)).toEqual([
      'confidence: 100%',
      'confidence: 0%',
      'confidence: 88%',
      'confidence: 1%',
    ]);
    // `textContent` joins neighbouring elements without a gap. The step numbers are part of it, so
    // they must be real text and not list markers drawn by the browser.
    expect(screen.getAllByTestId('triage-ai-issue')[0]!.textContent).toContain('why1. Clean2. Reboot');
  });

  // Null means the AI has not been asked yet; after an error a different link starts it. Both must
  // call the same `onRunAi`.
  it.each([
    [null, 'triage-run-ai'],
    [AiTriageState.error('AI unavailable'), 'triage-ai-retry'],
  ])('runs the AI from its link (%#)', (ai, link) => {
    let runs = 0;
    render(
      <VarnelTriageCard
        triage={TriageState.ready([])}
        onClose={noop}
        onRetry={noop}
        ai={ai}
        onRunAi={() => runs++}
      />,
    );
    expect(screen.getByText('No issues detected')).toBeTruthy();
    fireEvent.click(screen.getByTestId(link));
    expect(runs).toBe(1);
  });
});

describe('the report card', () => {
  // Without `webhook` the callback is null, which takes the button away; with it the call fails
  // each time. Building the card here lets a `rerender` change nothing but the report state.
  const card = (report: ReportState, saves: string[], webhook = false) => (
    <VarnelReportCard
      report={report}
      onClose={noop}
      onRetry={noop}
      onSaveToAccount={async (text) => void saves.push(text)}
      onWebhook={webhook ? async () => Promise.reject(new Error('Webhook returned HTTP 500')) : null}
      onCopy={async () => undefined}
      onSaveFile={async () => true}
    />
  );

  it('saves the edited text, says where it went, and a new report replaces the text and the status', async () => {
    const saves: string[] = [];
    const { rerender } = render(card(ReportState.ready('# first'), saves));
    expect(screen.queryByTestId('report-webhook')).toBeNull();
    fireEvent.change(screen.getByTestId('report-editor'), { target: { value: '# edited' } });
    await act(async () => fireEvent.click(screen.getByTestId('report-save-account')));
    expect(saves).toEqual(['# edited']);
    expect(screen.getByTestId('report-status').textContent).toBe('Saved to Varnel ✓');
    // `rerender` keeps the same card mounted, so the typed text and the old status disappear only
    // if the card drops them itself.
    rerender(card(ReportState.loading(), saves));
    rerender(card(ReportState.ready('# second'), saves));
    expect((screen.getByTestId('report-editor') as HTMLTextAreaElement).value).toBe('# second');
    expect(screen.queryByTestId('report-status')).toBeNull();
  });

  it('shows a webhook failure in red', async () => {
    render(card(ReportState.ready('# r'), [], true));
    await act(async () => fireEvent.click(screen.getByTestId('report-webhook')));
    const status = screen.getByTestId('report-status');
    expect([status.textContent, status.style.color]).toEqual(['Webhook returned HTTP 500', '#dc2626']);
  });
});

describe('the screen question', () => {
  it('asks nothing for blanks, hides Ask while busy, then shows the answer', async () => {
    const asked: string[] = [];
    // Receives the resolver of the pending promise, which keeps the dialog busy until the test
    // chooses to answer.
    let answer: (state: ScreenHelpState) => void = noop;
    render(
      <AskScreenDialog
        ask={(q) => {
          asked.push(q);
          return new Promise((resolve) => (answer = resolve));
        }}
        onClose={noop}
      />,
    );
    const field = screen.getByTestId('ask-screen-question');
    // Three spaces count as no question. The button is tried with them here, and the Enter key
    // with a real question below.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('ask-screen-ask'));
    expect(asked).toEqual([]);
    fireEvent.change(field, { target: { value: 'Where is Start?' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(asked).toEqual(['Where is Start?']);
    expect(screen.queryByTestId('ask-screen-ask')).toBeNull();
    expect(screen.getByText('Capturing screen and asking AI...')).toBeTruthy();
    await act(async () => answer(ScreenHelpState.ready('Bottom left.')));
    expect(screen.getByTestId('ask-screen-answer').textContent).toBe('Bottom left.');
    expect(screen.getByTestId('ask-screen-ask')).toBeTruthy();
  });
});
