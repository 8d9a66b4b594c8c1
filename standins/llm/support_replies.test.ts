/*
 * Checks the default answers to one-shot triage and report requests. The start of the system text
 * selects the kind of answer, and the lines of the user text supply its content. The user texts
 * therefore follow the exact line layout that the reply builders parse.
 */
import { describe, expect, it } from 'vitest';
import { defaultReplyText } from './family';

const TRIAGE_SYSTEM = 'You are a senior IT-support diagnostician for Varnel, a remote-desktop product. …';
const REPORT_SYSTEM =
  'You are a senior IT-support technician writing a concise session report for Varnel (a remote-desktop product). …';

describe('the support tools’ default answers', () => {
  it('answers a triage with one JSON object holding an issue per rule finding', () => {
    // In the first finding, disk_low selects the fixes, "Low disk space" becomes the title, and
    // the bracketed evidence joins the reason.
    const user = [
      'HOST DIAGNOSTICS:',
      'platform: Windows',
      '',
      'RULE FINDINGS:',
      '- [medium] disk_low: Low disk space — A drive is running low on free space. (C: 92% used)',
      '- [low] high_uptime: Long uptime — The host has not rebooted in a long time; a restart may help. (Up 34 days)',
      '',
      'Produce the JSON now.',
      '',
    ].join('\n');
    const answer = JSON.parse(defaultReplyText(TRIAGE_SYSTEM, user)) as {
      summary: string;
      issues: { title: string; severity: string; fix_steps: string[] }[];
    };
    // The count covers both findings, and the quoted title comes from the first one, so line order
    // matters.
    expect(answer.summary).toBe(
      '2 problem(s) found on this Windows host; the most serious is "Low disk space".',
    );
    expect(answer.issues.map((i) => [i.title, i.severity])).toEqual([
      ['Low disk space', 'medium'],
      ['Long uptime', 'low'],
    ]);
    expect(answer.issues[0]!.fix_steps.length).toBeGreaterThan(0);
  });

  it('answers a report in Markdown under the five headings, the findings under the problem', () => {
    const user =
      'SESSION CONTEXT\nHost: kim (Windows)\nDuration: 1 min 0 s\nFindings:\n- medium: Low disk space — C: 92% used\nWrite the report now.\n';
    const answer = defaultReplyText(REPORT_SYSTEM, user);
    // With the g and m flags, match returns every heading line in order, so a missing, extra or
    // moved heading fails.
    expect(answer.match(/^## .+$/gm)).toEqual([
      '## Problem',
      '## Actions taken',
      '## Resolution',
      '## Recommendations',
      '## Follow-up',
    ]);
    expect(answer).toContain('## Problem\n- medium: Low disk space — C: 92% used\n');
  });
});
