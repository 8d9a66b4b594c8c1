// The page of the AI cards benchmark: the desktop session window's remote view over the stand-in core,
// once bare and once with the window's AI layers holding both cards (the health card with findings and
// an AI analysis, the report card with a report in its editor). The tools' surroundings answer at once
// from memory (no agent, no model). Commits of the layers are counted by React's profiler, so the app
// carries no counters.

import { observable } from 'mobx';
import { Profiler, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Diagnostics } from '../../src/common/diagnostics/diagnostics';
import { SESSION_AI_ENV, type SessionAiEnv } from '../../src/common/diagnostics/session_ai_tools';
import { PicturePainter } from '../../src/common/session/picture_painter';
import { sessionAiToolsOf, SessionAiLayers } from '../../src/desktop/pages/session/ai_tools';
import { RemoteView } from '../../src/desktop/pages/session/remote_view';
import { ToolbarEnterLeave } from '../../src/models/session/remote_view_model';
import { services } from '../../src/utils/service_locator';
import { BENCH_PEER, openWindowSession, type BenchSession } from '../standin_session';

const PEER = BENCH_PEER;
const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The keys must match the ids given to Counted, since a missing one would turn into NaN at the
 * first increment. Neither open nor close resets the counts, so a reader takes them twice and
 * subtracts.
 */
const commits: Record<string, number> = { cards: 0, view: 0 };

function Counted({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  return (
    <Profiler id={id} onRender={() => void commits[id]!++}>
      {children}
    </Profiler>
  );
}

/**
 * Uptime is in seconds: 41 * 86400 = 3,542,400, which is 41 days.
 */
const SNAPSHOT = {
  os: { platform: 'Linux' },
  uptime_seconds: 41 * 86400,
  memory: { total_mb: 32768, available_mb: 12000, percent_used: 63 },
  disks: [{ mount: '/', percent_used: 97.8 }],
  services_of_interest: [{ name: 'nginx', status: 'stopped' }],
  network: { online: true, gateway_reachable: true },
};

/**
 * Kept as JSON text, not as an object, because complete hands it back as the model's raw reply.
 */
const TRIAGE = JSON.stringify({
  summary: 'The disk is almost full and nginx is stopped.',
  issues: [
    {
      title: 'Disk almost full',
      why: 'Builds fill /.',
      fix_steps: ['Clean old builds.'],
      severity: 'high',
      confidence: 0.9,
    },
    {
      title: 'nginx stopped',
      why: 'The site is down.',
      fix_steps: ['Start nginx.'],
      severity: 'medium',
      confidence: 0.8,
    },
  ],
  notes: '',
});

const REPORT =
  '## Problem\nDisk almost full.\n\n## Actions taken\nChecked.\n\n## Resolution\nCleaned.\n\n## Recommendations\nMonitor.\n\n## Follow-up\nNone.';

const log = () => undefined;
/**
 * The cast through unknown switches off the compiler's check of this object, so a member the tools
 * come to need shows up as missing only at run time.
 */
const env = {
  triage: {
    gatherDiagnostics: async () => Diagnostics.fromJson(SNAPSHOT),
    aiAutoTriageEnabled: () => true,
    translate: (text: string) => text,
    hasActiveKey: async () => true,
    complete: async () => TRIAGE,
    // Runs the call straight away and ignores the feature name, so nothing is booked.
    count: <T,>(_feature: string, call: () => Promise<T>) => call(),
    log,
  },
  report: {
    memories: {
      loadClientMemory: () => null,
      recordSessionStart: async () => undefined,
      recordSessionSummary: async () => undefined,
    },
    now: () => Date.now(),
    hasActiveKey: async () => true,
    complete: async () => REPORT,
    http: null,
    tokenTarget: async () => null,
    webhookUrl: () => '',
    webhookSecret: () => '',
    log,
  },
  liveTranslateEnabled: () => false,
  setLiveTranslate: async () => undefined,
  liveTranslateTarget: () => 'English',
  translate: (text: string) => text,
  copyText: async () => undefined,
  documentsFolder: '/tmp',
  writeTextFile: async () => undefined,
  log,
} as unknown as SessionAiEnv;
// Registered while the module loads, before open can mount any layer.
services.put(SESSION_AI_ENV, env);

interface Running {
  readonly session: BenchSession;
  painted(): number;
  close(): Promise<void>;
}

/**
 * Holds one session at a time. Open neither checks nor closes an earlier one, so callers must
 * close first; otherwise the old session is lost and the paint wrapper below wraps itself.
 */
let running: Running | null = null;

/**
 * Resolves only when a picture has been painted and, with cards, the chosen cards are in the DOM,
 * so start-up work stays out of what the caller measures next.
 */
async function open(cards: boolean, only: 'both' | 'health' | 'report' = 'both'): Promise<void> {
  const session = await openWindowSession((core, library) => {
    library.core.probe.limit = 0;
    return core;
  });
  const { ffi } = session;
  const root: Root = createRoot(document.getElementById('root')!);
  let painted = 0;
  // The view makes its painter out of reach of this page, so the count hooks the prototype. This
  // must happen before the render, and the original is kept for close to put back.
  const paint = PicturePainter.prototype.paint;
  PicturePainter.prototype.paint = function (this: PicturePainter, ...args) {
    painted++;
    return paint.apply(this, args);
  };
  root.render(
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Counted id="view">
        <RemoteView
          ffi={ffi}
          id={PEER}
          core={session.core}
          pointerOverView={observable.box(false)}
          keyboardEnabled={observable.box(true)}
          toolbarListener={new ToolbarEnterLeave()}
          overlays={
            cards ? (
              <Counted id="cards">
                <SessionAiLayers ffi={ffi} id={PEER} />
              </Counted>
            ) : null
          }
        />
      </Counted>
    </div>,
  );
  ffi.start(PEER);
  // Waits for both an image in the model and a paint call, as either alone could come first. There
  // is no time limit here.
  while (ffi.imageModel.image === null || painted === 0) await frameTick();
  if (cards) {
    const tools = sessionAiToolsOf(ffi, PEER)!;
    if (only !== 'report') await tools.triage.runHealthCheck();
    if (only !== 'health') await tools.report.runReport();
    // The tools' promises do not prove that React has shown the result, so the DOM is polled once
    // a frame. With only = 'health' the second condition is false at once, and just the triage
    // element is awaited.
    while (
      (only !== 'report' && !document.querySelector('[data-testid="triage-ai-ready"]')) ||
      (only !== 'health' && !document.querySelector('[data-testid="report-editor"]'))
    )
      await frameTick();
  }
  // Set last: setFps and counts dereference it unchecked, so they throw until open has finished.
  running = {
    session,
    painted: () => painted,
    // The order matters: the view is unmounted before its session closes, and the frame in between
    // lets animation callbacks requested earlier run while the session still exists.
    close: async () => {
      root.unmount();
      PicturePainter.prototype.paint = paint;
      await frameTick();
      await ffi.close();
      ffi.dispose();
    },
  };
}

export interface CardCounts {
  readonly notices: number;
  readonly shown: number;
  readonly commits: Readonly<Record<string, number>>;
}

export interface AiCardsBench {
  open(cards: boolean, only?: 'both' | 'health' | 'report'): Promise<void>;
  setFps(fps: number): Promise<void>;
  counts(): CardCounts;
  close(): Promise<void>;
}

declare global {
  interface Window {
    aiCardsBench?: AiCardsBench;
  }
}

// Assigned at the end of the module, so a driver that sees it can call it at once.
window.aiCardsBench = {
  open,
  setFps: async (fps) => void (await running!.session.core.sessionSetCustomFps(PEER, fps)),
  counts: () => ({
    notices: running!.session.library.core.sessions.get(PEER)?.road?.screen?.frame ?? 0,
    shown: running!.session.ffi.imageModel.counts.shown,
    commits: { ...commits },
  }),
  // Does nothing harmful when no session is open. The reference is dropped only after closing
  // succeeds.
  close: async () => {
    await running?.close();
    running = null;
  },
};
