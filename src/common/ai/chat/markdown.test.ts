// The reply subset as one table: source text to the blocks shown, with their inline spans.

import { describe, expect, it } from 'vitest';
import { mdBlocks, type MdBlock, type MdSpan } from './markdown';

/** A block as a short text: kind, then its spans as plain, *bold* and `code`. */
function show(block: MdBlock): string {
  // Bold is shown with one star on each side, so it cannot be confused with an unclosed pair of
  // stars that stayed in the text.
  const spans = (list: readonly MdSpan[]) =>
    list
      .map((s) => (s.kind === 'bold' ? `*${s.text}*` : s.kind === 'code' ? `\`${s.text}\`` : s.text))
      .join('');
  // There is no default, so under strict null checks a new block kind without a case here is a
  // type error.
  switch (block.kind) {
    case 'code':
      return `code[${block.text}]`;
    case 'header':
      return `h${block.level}[${spans(block.spans)}]`;
    case 'item':
      return `item ${block.marker}[${spans(block.spans)}]`;
    case 'gap':
      return 'gap';
    case 'paragraph':
      return `p[${spans(block.spans)}]`;
  }
}

describe('the Markdown subset', () => {
  // In the CRLF row each line keeps its carriage return, which the dot in the heading and item
  // patterns does not match, so "# Title" falls through to a paragraph. "- one" still looks
  // special enough to end that paragraph and starts its own. A line holding only the carriage
  // return trims to nothing and is a gap, and so is the empty string after the last line feed.
  it.each([
    ['one to three hashes are headings', '# a\n## b\n### c', ['h1[a]', 'h2[b]', 'h3[c]']],
    ['four hashes stay text', '#### x', ['p[#### x]']],
    ['a hash against the word stays text', '#x', ['p[#x]']],
    ['an indented heading is paragraph text', '  # x', ['p[  # x]']],
    [
      'list markers: dash, star, number',
      '- a\n* b\n1. c\n  12. d',
      ['item •[a]', 'item •[b]', 'item 1.[c]', 'item 12.[d]'],
    ],
    ['a marker needs a blank after it', '-a\n1.b', ['p[-a\n1.b]']],
    ['bold and a code span', '**bold** and `code`', ['p[*bold* and `code`]']],
    ['unclosed bold and a lone backtick stay visible', '**open and ` tick', ['p[**open and ` tick]']],
    [
      'an unclosed fence takes the rest as code',
      'text\n```sh\nls -l\n\n# not a heading',
      ['p[text]', 'code[ls -l\n\n# not a heading]'],
    ],
    ['a closed fence, its lines as they are', '```\n  a\n b\n```\nafter', ['code[  a\n b]', 'p[after]']],
    [
      'blank lines are gaps; a paragraph keeps its line breaks',
      'one\ntwo\n\nthree',
      ['p[one\ntwo]', 'gap', 'p[three]'],
    ],
    ['a paragraph ends before a list item', 'intro\n- item', ['p[intro]', 'item •[item]']],
    [
      'CRLF input: headings and items with a carriage return are paragraph text, and the walk ends',
      '# Title\r\n- one\r\n\r\n## Two\r\ntext\r\n',
      ['p[# Title\r]', 'p[- one\r]', 'gap', 'p[## Two\r\ntext\r]', 'gap'],
    ],
    ['HTML shows as text', '<b>hi</b> <script>alert(1)</script>', ['p[<b>hi</b> <script>alert(1)</script>]']],
    ['links, italics and tables are not read', '[a](b) *i* | x |', ['p[[a](b) *i* | x |]']],
  ])('%s', (_case, source, blocks) => {
    // The whole list is compared, so a missing or extra gap fails a row as much as a wrong text
    // does.
    expect(mdBlocks(source).map(show)).toEqual(blocks);
  });
});
