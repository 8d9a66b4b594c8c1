// One Markdown text of the subset (markdown.ts) as a column of blocks. Memoised on its text, so a bubble
// whose text did not change is neither parsed nor drawn again while a later one streams.
//
// A reply that arrives faster than frames (a burst at the start of a stream) is drawn many kilobytes at a
// time, and the list then jumps to its end. The blocks of the reply's last screens are always laid out, so
// the jump lands on their drawn sizes; every block above them only when near the view: in that frame they
// are neither styled nor laid out, and stand in with a size guessed from their text until they have been
// drawn once (then with the size they were drawn at).

import { memo, type CSSProperties, type ReactNode } from 'react';
import { css, fontStack } from '../../theme';
import { VrPalette } from '../../varnel_atoms';
import { mdBlocks, type MdBlock, type MdSpan } from './markdown';
import './markdown_view.css';

const MONO = fontStack('JetBrains Mono');
const HEADER_SIZES = { 1: 15.5, 2: 14.5, 3: 13.5 } as const;
/** The width of the text column the guessed sizes wrap at: a chat bubble's, less its padding and border. */
const COLUMN_PX = 396;
/** An average character of the body text, and one of the monospace text. */
const CHAR_PX = 6.6;
const MONO_CHAR_PX = 7.2;
/** The list item's marker column. */
const MARKER_PX = 18;

/** The reply's last this many pixels (by the guessed sizes) are always laid out: more than a view. */
const ALWAYS_PX = 2000;

interface Guess {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of a block not drawn yet: each line of `text` takes `rowPx` a row and wraps at `columnPx`
 * (`columnPx` 0: never wraps); `besidePx` stands before the text.
 */
function guess(text: string, rowPx: number, charPx: number, columnPx: number, besidePx = 0): Guess {
  let rows = 0;
  let widest = besidePx;
  for (const line of text.split('\n')) {
    const width = line.length * charPx;
    rows += columnPx > 0 ? Math.max(1, Math.ceil(width / columnPx)) : 1;
    widest = Math.max(widest, besidePx + (columnPx > 0 ? Math.min(width, columnPx) : width));
  }
  return { width: Math.ceil(widest), height: Math.ceil(rows * rowPx) };
}

const spansText = (spans: readonly MdSpan[]) => spans.map((span) => span.text).join('');

function guessBlock(block: MdBlock): Guess {
  switch (block.kind) {
    case 'code':
      return guess(block.text, 12 * 1.4, MONO_CHAR_PX, 0);
    case 'header': {
      const size = HEADER_SIZES[block.level];
      return guess(spansText(block.spans), size * 1.3, CHAR_PX * (size / 13), COLUMN_PX);
    }
    case 'item':
      return guess(spansText(block.spans), 13 * 1.4, CHAR_PX, COLUMN_PX - MARKER_PX, MARKER_PX);
    case 'gap':
      return { width: 0, height: 6 };
    case 'paragraph':
      return guess(spansText(block.spans), 13 * 1.4, CHAR_PX, COLUMN_PX);
  }
}

function inline(spans: readonly MdSpan[]): ReactNode[] {
  return spans.map((span, index) => {
    if (span.kind === 'bold')
      return (
        <strong key={index} className="vr-md-bold">
          {span.text}
        </strong>
      );
    if (span.kind === 'code')
      return (
        <code key={index} className="vr-md-code">
          {span.text}
        </code>
      );
    return <span key={index}>{span.text}</span>;
  });
}

const codeBox: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: '#f7f6f3',
  border: `1px solid ${css(VrPalette.border)}`,
  borderRadius: 6,
  padding: '8px 10px',
  margin: '4px 0',
  fontFamily: MONO,
  fontSize: 12,
  lineHeight: 1.4,
  whiteSpace: 'pre',
  overflowX: 'auto',
  userSelect: 'text',
};

export const VrMarkdown = memo(function VrMarkdown({ text }: { readonly text: string }) {
  const blocks = mdBlocks(text);
  const guesses = blocks.map(guessBlock);
  let always = blocks.length;
  for (let below = 0; always > 0 && below < ALWAYS_PX;) below += guesses[--always]!.height;
  /** Every block keeps its drawn size; the ones above the last screens stand in with it when far off. */
  const place = (index: number): CSSProperties => {
    const { width, height } = guesses[index]!;
    const size = `auto ${width}px auto ${height}px`;
    return index < always
      ? { contentVisibility: 'auto', containIntrinsicSize: size }
      : { containIntrinsicSize: size };
  };
  return (
    <div data-testid="vr-markdown" style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'code':
            return (
              <pre key={index} data-md="code" style={{ ...codeBox, ...place(index) }}>
                {block.text}
              </pre>
            );
          case 'header':
            return (
              <div
                key={index}
                data-md={'h' + block.level}
                style={{
                  fontWeight: 700,
                  lineHeight: 1.3,
                  fontSize: HEADER_SIZES[block.level],
                  marginTop: index === 0 ? 0 : 8,
                  marginBottom: 2,
                  ...place(index),
                }}
              >
                {inline(block.spans)}
              </div>
            );
          case 'item':
            return (
              <div
                key={index}
                data-md="item"
                style={{
                  display: 'flex',
                  fontSize: 13,
                  lineHeight: 1.4,
                  ...place(index),
                }}
              >
                <span style={{ width: MARKER_PX, flex: `0 0 ${MARKER_PX}px` }}>{block.marker}</span>
                <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{inline(block.spans)}</span>
              </div>
            );
          case 'gap':
            return <div key={index} data-md="gap" style={{ height: 6 }} />;
          case 'paragraph':
            return (
              <div
                key={index}
                data-md="p"
                style={{
                  fontSize: 13,
                  lineHeight: 1.4,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  ...place(index),
                }}
              >
                {inline(block.spans)}
              </div>
            );
        }
      })}
    </div>
  );
});
