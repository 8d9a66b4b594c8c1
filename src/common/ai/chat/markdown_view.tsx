// One Markdown text of the subset (markdown.ts) as a column of blocks. Memoised on its text, so a bubble
// whose text did not change is neither parsed nor drawn again while a later one streams.

import { memo, type CSSProperties, type ReactNode } from 'react';
import { css, fontStack } from '../../theme';
import { VrPalette } from '../../varnel_atoms';
import { mdBlocks, type MdSpan } from './markdown';

const MONO = fontStack('JetBrains Mono');
const HEADER_SIZES = { 1: 15.5, 2: 14.5, 3: 13.5 } as const;

function inline(spans: readonly MdSpan[]): ReactNode[] {
  return spans.map((span, index) => {
    if (span.kind === 'bold')
      return (
        <strong key={index} style={{ fontWeight: 700 }}>
          {span.text}
        </strong>
      );
    if (span.kind === 'code') {
      return (
        <code
          key={index}
          style={{
            fontFamily: MONO,
            fontSize: 12,
            background: css(VrPalette.track),
            borderRadius: 4,
            padding: '0 3px',
          }}
        >
          {span.text}
        </code>
      );
    }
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
  return (
    <div data-testid="vr-markdown" style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'code':
            return (
              <pre key={index} data-md="code" style={codeBox}>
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
                }}
              >
                {inline(block.spans)}
              </div>
            );
          case 'item':
            return (
              <div key={index} data-md="item" style={{ display: 'flex', fontSize: 13, lineHeight: 1.4 }}>
                <span style={{ width: 18, flex: '0 0 18px' }}>{block.marker}</span>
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
                style={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {inline(block.spans)}
              </div>
            );
        }
      })}
    </div>
  );
});
