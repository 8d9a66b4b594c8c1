// The triage answer's reader on large answers: a model's prose around a fenced object with many issues,
// whose strings hold braces, escaped quotes and commas, and trailing commas that need the repair. Per size
// (256 KB, 512 KB, 1 MB) the reader's time against `JSON.parse` of the same object (target: at most 5
// times at 1 MB) and its time per byte across the sizes (target: linear, the largest within 1.5 times the
// smallest per byte). Prints a table; asserts nothing about speed.

import { test } from 'vitest';
import { parseAiTriage } from '../src/common/diagnostics/ai_triage';

const ROUNDS = 15;
const RATIO_TARGET = 5;
const LINEAR_TARGET = 1.5;

function answerOf(bytes: number): { answer: string; object: string } {
  const issue = (i: number) =>
    JSON.stringify({
      title: `Issue ${i} {with braces} and "quotes"`,
      why: 'The drive C: is at 97 %, see {"evidence": "C: 97% used"}, and more, text.',
      fix_steps: ['Open Settings, System, Storage.', 'Remove {temporary} files.', 'Restart, then check.'],
      severity: i % 3 === 0 ? 'high' : 'medium',
      confidence: 0.8,
    });
  const issues: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = issue(i);
    issues.push(text);
    size += text.length + 2;
  }
  const object = `{"summary": "Many issues.", "issues": [${issues.join(', ')}], "notes": "n"}`;
  // The model's trailing commas: the repair runs too.
  const sloppy = object.replace(/\]\}/g, '],}');
  return { answer: `Here is the analysis:\n\`\`\`json\n${sloppy}\n\`\`\`\nHope this helps.`, object };
}

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[ROUNDS >> 1]!;
}

test('the triage answer reader on large answers', () => {
  const lines = [
    '\ntriage answer reader (median of ' + ROUNDS + ')',
    '  size      reader ms  JSON.parse ms  ratio  µs/KB',
  ];
  const perKb: number[] = [];
  let ratioAt1Mb = 0;
  for (const kb of [256, 512, 1024]) {
    const { answer, object } = answerOf(kb * 1024);
    if (parseAiTriage(answer) === null) throw new Error('the answer did not read');
    const reader = median(() => parseAiTriage(answer));
    const plain = median(() => JSON.parse(object));
    const ratio = reader / plain;
    if (kb === 1024) ratioAt1Mb = ratio;
    perKb.push((reader * 1000) / kb);
    lines.push(
      `  ${`${kb} KB`.padEnd(8)} ${reader.toFixed(2).padStart(10)} ${plain.toFixed(2).padStart(14)} ${ratio.toFixed(2).padStart(6)} ${perKb.at(-1)!.toFixed(2).padStart(6)}`,
    );
  }
  const linear = perKb[2]! / perKb[0]!;
  lines.push(
    `  at 1 MB: ${ratioAt1Mb.toFixed(2)}x JSON.parse: ${ratioAt1Mb <= RATIO_TARGET ? 'within' : 'OVER'} the target of ${RATIO_TARGET}x`,
    `  per byte, 1 MB against 256 KB: ${linear.toFixed(2)}x: ${linear <= LINEAR_TARGET ? 'within' : 'OVER'} the target of ${LINEAR_TARGET}x (linear)`,
  );
  console.log(lines.join('\n'));
});
