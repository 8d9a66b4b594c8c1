// A fixed HTML fragment shown in a frame that runs no scripts: the frame is sandboxed without any
// permission, so the fragment can neither script, submit forms, open windows nor reach the app.

import type { CSSProperties } from 'react';

/** What every fragment is preceded by: the document type and a head with only the viewport. */
export const WEBVIEW_HEAD =
  '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.1"></head>';

export function webViewDocument(html: string): string {
  return WEBVIEW_HEAD + html;
}

export function StatelessWebView({
  html,
  title,
  style,
}: {
  readonly html: string;
  /** The frame's name for screen readers. */
  readonly title: string;
  readonly style?: CSSProperties;
}) {
  return (
    <iframe
      sandbox=""
      srcDoc={webViewDocument(html)}
      title={title}
      referrerPolicy="no-referrer"
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        border: 'none',
        background: 'transparent',
        colorScheme: 'normal',
        ...style,
      }}
    />
  );
}
