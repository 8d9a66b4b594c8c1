// The AI triage of a health check: the snapshot and the rule findings put to the model, which answers one
// JSON object (summary, issues with fix steps, notes). The answer is read tolerantly (the first balanced
// object in it, trailing commas dropped), with one retry when nothing usable came back.

import { errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import { vrRewriteBrandCopy } from '../../utils/translate';
import { AiCompletionException } from '../ai/ai_complete';
import { Severity, type Diagnostics, type Finding } from './diagnostics';

/**
 * One problem named by the model. The constructor checks nothing: `issueOf` clamps the confidence
 * and `parseAiTriage` drops blank titles, so an issue built elsewhere can hold other values.
 */
export class AiIssue {
  constructor(
    readonly title: string,
    readonly why: string,
    readonly fixSteps: readonly string[],
    readonly severity: Severity,
    /** From 0 to 1. */
    readonly confidence: number,
  ) {}
}

export class AiTriageResult {
  constructor(
    readonly summary: string,
    readonly issues: readonly AiIssue[],
    readonly notes: string,
  ) {}
}

export enum AiKind {
  gated = 'gated',
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

/**
 * The private constructor leaves the four factories as the only way to build a state, which keeps
 * the fields matched: `result` is set exactly when `kind` is ready, and only error and gated carry
 * a message.
 */
export class AiTriageState {
  private constructor(
    readonly kind: AiKind,
    readonly result: AiTriageResult | null,
    readonly message: string,
  ) {}

  static loading(): AiTriageState {
    return new AiTriageState(AiKind.loading, null, '');
  }

  static ready(result: AiTriageResult): AiTriageState {
    return new AiTriageState(AiKind.ready, result, '');
  }

  static error(message: string): AiTriageState {
    return new AiTriageState(AiKind.error, null, message);
  }

  static gated(message: string): AiTriageState {
    return new AiTriageState(AiKind.gated, null, message);
  }
}

/**
 * The keys and severity words requested here are the ones `parseAiTriage` and `issueOf` look up.
 * If one side is renamed alone, the fields quietly fall back to their defaults.
 */
export function aiTriageSystemPrompt(): string {
  return vrRewriteBrandCopy(
    [
      'You are a senior IT-support diagnostician for Loruv, a remote-desktop product. You are given a host diagnostics snapshot and rule-based findings from a support session. Respond ONLY with a single JSON object, no prose before or after it:',
      '{"summary": string (<=3 sentences), "issues": [{"title": string, "why": string, "fix_steps": [string], "severity": "high"|"medium"|"low", "confidence": number 0..1}], "notes": string}',
      'Rank issues by severity. Give concrete, safe, step-by-step fixes a technician can follow on the remote machine. Do not call any tools. Do not invent problems not supported by the data.',
    ].join('\n'),
  );
}

/** A real number in its shortest exact decimal form, always with a decimal point (45 → "45.0"). */
function realText(value: number): string {
  const text = String(value);
  // An exponent form such as "1e+21" already reads as a real number, and NaN or Infinity must not
  // get a ".0" either.
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : text + '.0';
}

/**
 * Writes one labelled line per fact and one per finding. An empty list leaves its label with
 * nothing behind it, so the set of labels stays the same for every host.
 */
export function buildAiTriagePrompt(d: Diagnostics, findings: readonly Finding[]): string {
  const lines = [
    'HOST DIAGNOSTICS:',
    'platform: ' + d.platform,
    'uptime_seconds: ' + d.uptime,
    `memory: ${d.availableMemory}MB free of ${d.totalMemory}MB (${realText(d.memoryUsed)}% used)`,
    'disks: ' + d.disks.map((disk) => `${disk.mount} ${Math.round(disk.percentUsed)}%`).join(', '),
    'recent_crash_apps: ' + d.recentCrashApps.join(', '),
    'pending_updates: ' + d.pendingUpdates,
    `network_online: ${d.online}, gateway_reachable: ${d.gatewayReachable}`,
    'stopped_services: ' +
      d.services
        .filter((s) => s.status.toLowerCase() === 'stopped')
        .map((s) => s.name)
        .join(', '),
    '',
    'RULE FINDINGS:',
    ...findings.map((f) => `- [${f.severity}] ${f.id}: ${f.title} — ${f.detail} (${f.evidence})`),
    '',
    'Produce the JSON now.',
  ];
  // The last line gets its newline too, which a plain `join('\n')` would leave out.
  return lines.map((line) => line + '\n').join('');
}

/**
 * Repeats the whole first prompt, because `complete` takes one system and one user text and so
 * carries no earlier turns. The failed answer is not quoted.
 */
export function aiTriageRetryPrompt(user: string): string {
  return (
    user +
    '\n\nYour previous answer could not be parsed. Reply with ONLY a single JSON object -- no prose, no markdown fence, no trailing commas. Escape every double quote that appears inside a string value.'
  );
}

/** The first balanced JSON object of the text, strings and their escapes respected; null when none. */
export function _extractJsonObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Steps over the escaped character, so the quote in `\"` does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') {
      // At depth 1 this brace closes the one at `start`; whatever follows it is ignored.
      if (depth === 1) return text.slice(start, i + 1);
      depth--;
    }
  }
  // The text ended inside the object, as it does when an answer is cut short.
  return null;
}

/** The text without the commas that stand right before a closing "}" or "]" outside strings. */
export function _dropTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      // Copies the escaped character together with its backslash, so an escaped quote is not taken
      // for the end of the string.
      if (c === '\\' && i + 1 < text.length) out += text[++i];
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === ',') {
      // Looks past blanks without consuming them: in `[1, 2, ]` only the second comma is skipped,
      // and the space after it is copied on the next round.
      let j = i + 1;
      while (j < text.length && ' \t\r\n'.includes(text[j]!)) j++;
      if (j < text.length && (text[j] === '}' || text[j] === ']')) continue;
    }
    out += c;
  }
  return out;
}

/**
 * Broken JSON and valid JSON that is not an object both give null, so the caller can try its next
 * reading with `??`.
 */
function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An answer value of a type the triage does not take. */
export class AiTriageFormatError extends Error {
  override readonly name = 'AiTriageFormatError';
}

/**
 * A JSON null counts as a missing key and gets the default. An empty string, 0 and false are
 * present, so their type is still checked.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(from: Record<string, unknown>, key: string): string {
  const value = from[key];
  if (!present(value)) return '';
  if (typeof value !== 'string') throw new AiTriageFormatError(`"${key}" is not a text`);
  return value.trim();
}

function issueOf(entry: Record<string, unknown>): AiIssue {
  const steps = entry['fix_steps'];
  let fixSteps: string[] = [];
  if (present(steps)) {
    if (!Array.isArray(steps)) throw new AiTriageFormatError('"fix_steps" is not a list');
    fixSteps = steps.map((step) => {
      if (typeof step !== 'string') throw new AiTriageFormatError('a fix step is not a text');
      return step.trim();
    });
    // Runs after the trimming, so a step made only of blanks goes too.
    fixSteps = fixSteps.filter((step) => step !== '');
  }
  // Severity is lenient where the other fields are strict: any value is turned into text, and
  // whatever is not exactly "high" or "medium" in some letter case ends up low.
  const severityText = present(entry['severity']) ? String(entry['severity']).toLowerCase() : '';
  const severity =
    severityText === 'high' ? Severity.high : severityText === 'medium' ? Severity.medium : Severity.low;
  const confidenceValue = entry['confidence'];
  // A missing confidence counts as 0, the lowest value.
  let confidence = 0;
  if (present(confidenceValue)) {
    if (typeof confidenceValue !== 'number') throw new AiTriageFormatError('"confidence" is not a number');
    confidence = Math.min(1, Math.max(0, confidenceValue));
  }
  return new AiIssue(textOf(entry, 'title'), textOf(entry, 'why'), fixSteps, severity, confidence);
}

/** The result in a model's answer; null when it holds none; throws on a value of a wrong type. */
export function parseAiTriage(answer: string): AiTriageResult | null {
  const object = _extractJsonObject(answer);
  if (object === null) return null;
  // The strict reading comes first, so an answer that is already valid is never rewritten; the
  // commas are dropped only after it fails.
  const decoded = decodeObject(object) ?? decodeObject(_dropTrailingCommas(object));
  if (decoded === null) return null;
  const summary = textOf(decoded, 'summary');
  const issuesValue = decoded['issues'];
  let entries: unknown[] = [];
  if (present(issuesValue)) {
    if (!Array.isArray(issuesValue)) throw new AiTriageFormatError('"issues" is not a list');
    entries = issuesValue;
  }
  const notes = textOf(decoded, 'notes');
  // Notes alone do not make a result. The entries are counted here before the filters below.
  if (summary === '' && entries.length === 0) return null;
  // Non-objects must go before `issueOf`, which looks up keys. The title check comes last because
  // the title is trimmed there, so a wrong type in an untitled issue still throws.
  const issues = entries
    .filter(isPlainObject)
    .map(issueOf)
    .filter((issue) => issue.title !== '');
  return new AiTriageResult(summary, issues, notes);
}

export interface AiTriageEnv {
  /** Whether the active provider has a stored key. */
  hasActiveKey(): Promise<boolean>;
  /** One completion without a consent check. */
  complete(system: string, user: string): Promise<string>;
  /** Runs the call counted under a feature of the usage counters. */
  count<T>(feature: string, call: () => Promise<T>): Promise<T>;
  log(line: string): void;
}

/** The AI triage of a snapshot and its findings; never fails. */
export async function runAiTriage(
  env: AiTriageEnv,
  snapshot: Diagnostics,
  findings: readonly Finding[],
): Promise<AiTriageState> {
  // The key lookup and the prompt building are inside the `try` as well, so a failure there also
  // becomes an error state.
  try {
    if (!(await env.hasActiveKey())) return AiTriageState.gated('Add an API key in AI settings');
    const user = buildAiTriagePrompt(snapshot, findings);
    // Both requests run inside one `count` call, so a retry does not add a second use.
    const result = await env.count('triage', async () => {
      // Only a null leads on to the retry. A failed request or an `AiTriageFormatError` leaves the
      // callback at once.
      const first = parseAiTriage(await env.complete(aiTriageSystemPrompt(), user));
      if (first) return first;
      const second = parseAiTriage(await env.complete(aiTriageSystemPrompt(), aiTriageRetryPrompt(user)));
      if (second) return second;
      // This type lets the message pass unchanged through the `catch` below.
      throw new AiCompletionException('AI returned an unexpected response');
    });
    return AiTriageState.ready(result);
  } catch (error) {
    // Messages of this type reach the state word for word; the text of other errors goes to the
    // log, and the state gets a general message.
    if (error instanceof AiCompletionException) return AiTriageState.error(error.message);
    env.log('AI triage: ' + errorText(error));
    return AiTriageState.error('AI unavailable');
  }
}
