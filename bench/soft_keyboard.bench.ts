// @vitest-environment happy-dom
// The soft keyboard of the phone's remote page: the diff of the hidden field's text (1024 code units and
// more) per change, as a ratio of a plain compare of the same two texts, measured in the same run; then
// the React commits of the whole remote page (over a fake session) per change of the field. Prints
// figures; asserts nothing about speed.

import { act, createElement, Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { test } from 'vitest';
import { initText, softKeyboardChange } from '../src/models/session/soft_keyboard';
import { RemotePage } from '../src/mobile/pages/session/remote_page';
import { connectPeer, fakeRemotePageSession } from '../test/support/remote_page_env';

const ROUNDS = Number(process.env['VARNEL_SOFT_KEYBOARD_BENCH_ROUNDS'] ?? 31);
const PER_ROUND = 200_000;
/** The diff against the plain compare. */
const TARGET_RATIO = 5;
const CHANGES = 200;

/** A text made anew (not a slice of another), so that neither side reuses the other's string. */
const fresh = (text: string): string => text.split('').join('');

const FILL = initText();
const PAIRS: readonly (readonly [string, string, string])[] = [
  ['a letter typed', FILL, fresh(FILL + 'a')],
  ['a backspace', FILL, fresh(FILL.slice(1))],
  ['a word deleted', fresh(FILL + 'hello'), fresh(FILL)],
  ['a word committed', FILL, fresh(FILL + 'the')],
  ['a replacement of the same length', fresh(FILL + 'teh'), fresh(FILL + 'the')],
  ['a long text (4096 units) grown by one', fresh('1'.repeat(4096)), fresh('1'.repeat(4096) + 'z')],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Nanoseconds per call of `run` over the pair, median of the rounds. */
function measure(
  before: string,
  after: string,
  run: (a: string, b: string) => number,
  rounds = ROUNDS,
): number {
  let sink = 0;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < PER_ROUND; i++) sink += run(before, after);
    times.push(((performance.now() - start) * 1e6) / PER_ROUND);
  }
  if (sink === -1) console.log(sink);
  return median(times);
}

const compare = (a: string, b: string): number => (a === b ? 1 : 0);
const diff = (a: string, b: string): number => {
  const change = softKeyboardChange(a, b);
  return change.kind === 'none' ? 0 : 1;
};

async function commitsPerChange(): Promise<{ commits: number; changes: number; sent: number }> {
  const session = fakeRemotePageSession();
  const { fake, ffi } = session;
  const env = session.env();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let commits = 0;
  const page = createElement(
    Profiler,
    { id: 'remote-page', onRender: () => void commits++ },
    createElement(RemotePage, { id: '123', env, ffi }),
  );
  await act(async () => root.render(page));
  await act(async () => connectPeer(ffi, 'Windows'));
  const button = host.querySelector<HTMLElement>('[data-testid="bar-keyboard"]')!;
  await act(async () => button.click());
  await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
  const field = host.querySelector<HTMLTextAreaElement>('[data-testid="soft-keyboard-field"]')!;
  const sentBefore = fake.core.calls.length;
  commits = 0;
  for (let i = 0; i < CHANGES; i++) {
    await act(async () => {
      field.value = field.value + String.fromCharCode(97 + (i % 26));
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  const result = { commits, changes: CHANGES, sent: fake.core.calls.length - sentBefore };
  await act(async () => root.unmount());
  host.remove();
  session.dispose();
  return result;
}

test('the soft keyboard: the diff per change and the commits per change', async () => {
  const lines = [
    `\nsoft-keyboard diff per change, median of ${ROUNDS} rounds of ${PER_ROUND} calls (ns/call)`,
  ];
  // Both sides warm (optimised) before any is measured.
  for (const [, before, after] of PAIRS) {
    measure(before, after, compare, 3);
    measure(before, after, diff, 3);
  }
  for (const [name, before, after] of PAIRS) {
    const plain = measure(before, after, compare);
    const ours = measure(before, after, diff);
    const ratio = ours / plain;
    lines.push(
      `  ${name} (${before.length} -> ${after.length} units)`,
      `    plain compare ${plain.toFixed(2).padStart(8)}   diff ${ours.toFixed(2).padStart(8)}` +
        `   ratio ${ratio.toFixed(2)}x  target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'within' : 'OVER'}`,
    );
  }
  const { commits, changes, sent } = await commitsPerChange();
  lines.push(
    `React commits of the remote page per change of the hidden field: ${commits} for ${changes} changes` +
      ` (${(commits / changes).toFixed(2)} per change; target <= 1: ${commits <= changes ? 'within' : 'OVER'}),` +
      ` ${sent} core calls`,
  );
  console.log(lines.join('\n'));
}, 300_000);
