// The small Markdown subset the assistant's replies are shown in: code fences, headings of one to three
// hashes, list items, blank gaps and paragraphs, with bold and code spans inside. Nothing else is read:
// HTML, links, italics and tables stay as typed. Lines are split on line feeds only.

export type MdSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string };

export type MdBlock =
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'header'; readonly level: 1 | 2 | 3; readonly spans: readonly MdSpan[] }
  | { readonly kind: 'item'; readonly marker: string; readonly spans: readonly MdSpan[] }
  | { readonly kind: 'gap' }
  | { readonly kind: 'paragraph'; readonly spans: readonly MdSpan[] };

const HEADER_RE = /^(#{1,3})\s+(.*)$/;
const LIST_RE = /^\s*([-*]|\d+\.)\s+(.*)$/;
const SPECIAL_RE = /^(#{1,3}\s|\s*([-*]|\d+\.)\s)/;
const INLINE_RE = /\*\*(.+?)\*\*|`([^`]+?)`/g;
const FENCE = '```';

function isFence(line: string): boolean {
  return line.trimStart().startsWith(FENCE);
}

/** Bold and code spans, left to right; the text between them plain. */
export function mdInline(text: string): MdSpan[] {
  const spans: MdSpan[] = [];
  let at = 0;
  for (const match of text.matchAll(INLINE_RE)) {
    const start = match.index;
    if (start > at) spans.push({ kind: 'text', text: text.slice(at, start) });
    if (match[1] !== undefined) spans.push({ kind: 'bold', text: match[1] });
    else spans.push({ kind: 'code', text: match[2]! });
    at = start + match[0].length;
  }
  if (at < text.length) spans.push({ kind: 'text', text: text.slice(at) });
  return spans;
}

let parses = 0;

/** How many texts have been parsed in this run (the speed check's count of re-parsed bubbles). */
export function mdParseCount(): number {
  return parses;
}

/** The blocks of one reply, top to bottom. */
export function mdBlocks(source: string): MdBlock[] {
  parses++;
  const lines = source.split('\n');
  const blocks: MdBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isFence(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !isFence(lines[i]!)) body.push(lines[i++]!);
      i++; // the closing fence, or past the end
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const header = HEADER_RE.exec(line);
    if (header) {
      const level = header[1]!.length as 1 | 2 | 3;
      blocks.push({ kind: 'header', level, spans: mdInline(header[2]!) });
      i++;
      continue;
    }
    const item = LIST_RE.exec(line);
    if (item) {
      const marker = item[1] === '-' || item[1] === '*' ? '•' : item[1]!;
      blocks.push({ kind: 'item', marker, spans: mdInline(item[2]!) });
      i++;
      continue;
    }
    if (line.trim() === '') {
      blocks.push({ kind: 'gap' });
      i++;
      continue;
    }
    // A paragraph always takes its first line, so a line that looks special but is none of the above
    // (a heading with a carriage return at its end) cannot stop the walk.
    const paragraph = [line];
    i++;
    while (i < lines.length) {
      const next = lines[i]!;
      if (next.trim() === '' || isFence(next) || SPECIAL_RE.test(next)) break;
      paragraph.push(next);
      i++;
    }
    blocks.push({ kind: 'paragraph', spans: mdInline(paragraph.join('\n')) });
  }
  return blocks;
}
