// The default answers to the support tools' one-shot requests, so a local run's health card and session
// report show what a model would give: the triage as the single JSON object its system text asks for,
// built from the rule findings in the request, and the report as Markdown under the five headings.

const TRIAGE_SYSTEM = /^You are a senior IT-support diagnostician\b/;
const REPORT_SYSTEM = /^You are a senior IT-support technician writing a concise session report\b/;
const FINDING_LINE = /^- \[(high|medium|low)\] ([a-z_]+): (.+?) — (.+) \((.*)\)$/;

const FIXES: Readonly<Record<string, readonly string[]>> = {
  disk_critical: ['Empty the recycle bin and temporary folders.', 'Move or remove large unused files.'],
  disk_low: ['Run the disk clean-up tool.', 'Remove applications that are no longer used.'],
  mem_pressure: ['Close the programs using the most memory.', 'Restart the machine if memory stays low.'],
  repeated_crashes: ['Update or reinstall the crashing application.', 'Check its logs for the cause.'],
  many_updates: ['Install the pending updates.', 'Restart when the installer asks to.'],
  offline: ['Check the network cable or Wi-Fi connection.', 'Restart the router or the network adapter.'],
  service_down: ['Start the stopped service.', 'Set its start-up type to automatic.'],
  high_uptime: ['Schedule a restart at a convenient time.'],
};

/** The triage answer for a request's user text. */
export function triageReply(user: string): string {
  const lines = user.split('\n');
  const platform = lines.find((line) => line.startsWith('platform: '))?.slice('platform: '.length) ?? '';
  const issues = lines
    .map((line) => FINDING_LINE.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([, severity, id, title, detail, evidence]) => ({
      title: title!,
      why: `${detail!} (${evidence!})`,
      fix_steps: FIXES[id!] ?? ['Investigate on the remote machine.'],
      severity: severity!,
      confidence: severity === 'low' ? 0.6 : 0.85,
    }));
  const on = platform !== '' ? ` on this ${platform} host` : '';
  const summary =
    issues.length === 0
      ? `No problems found${on}.`
      : `${issues.length} problem(s) found${on}; the most serious is "${issues[0]!.title}".`;
  return JSON.stringify({ summary, issues, notes: '[stand-in] triage' });
}

/** The report answer for a request's user text. */
export function reportReply(user: string): string {
  const lines = user.split('\n');
  const host = lines.find((line) => line.startsWith('Host: '))?.slice('Host: '.length) ?? 'the host';
  const findings = lines.filter((line) => line.startsWith('- '));
  const chat = lines.filter((line) => line.startsWith('  '));
  return [
    '## Problem',
    findings.length > 0 ? findings.join('\n') : `No problem was recorded for ${host}.`,
    '',
    '## Actions taken',
    chat.length > 0
      ? `Remote session with ${host}; ${chat.length} chat message(s) exchanged.`
      : `Remote session with ${host}.`,
    '',
    '## Resolution',
    'Reviewed during the session.',
    '',
    '## Recommendations',
    findings.length > 0 ? 'Address the findings listed above.' : 'None.',
    '',
    '## Follow-up',
    'Check the machine again at the next session. [stand-in]',
  ].join('\n');
}

/** The support tool's answer when `system` is one of theirs, else null. */
export function supportReplyText(system: string, user: string): string | null {
  if (TRIAGE_SYSTEM.test(system)) return triageReply(user);
  if (REPORT_SYSTEM.test(system)) return reportReply(user);
  return null;
}
