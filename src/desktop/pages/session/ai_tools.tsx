// The session window's AI tools: one `SessionAiTools` per window's session, the dock's four AI buttons
// over it, and its layers over the picture (the health card at the top right, the report card at the top
// left, the translation notice at the bottom). Each layer follows only its own tool's state, so frames
// that flow under them render none of them.

import { observer } from 'mobx-react-lite';
import { when } from 'mobx';
import { useEffect, useState, type CSSProperties } from 'react';
import { errorText } from '../../../../base/errors';
import { showAskScreenDialog } from '../../../common/diagnostics/ask_screen_dialog';
import { VarnelReportCard } from '../../../common/diagnostics/report_card';
import { SESSION_AI_ENV, SessionAiTools } from '../../../common/diagnostics/session_ai_tools';
import { RemediationSlot } from '../../../common/diagnostics/remediation_panel';
import { VarnelTriageCard } from '../../../common/diagnostics/triage_card';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../common/widgets/dialog_buttons';
import type { FFI } from '../../../models/session/ffi';
import { appLog } from '../../../utils/app_log';
import type { DialogManager } from '../../../utils/dialog_manager';
import { services, type ServiceLocator } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';

const tools = new WeakMap<FFI, SessionAiTools>();

/** The AI tools of the window's session; null when the run has none (a page built without them). */
export function sessionAiToolsOf(
  ffi: FFI,
  id: string,
  locator: ServiceLocator = services,
): SessionAiTools | null {
  const known = tools.get(ffi);
  if (known && !known.isClosed) return known;
  const env = locator.tryFind(SESSION_AI_ENV);
  if (!env) return null;
  const made = new SessionAiTools(
    id,
    {
      peerInfo: () => ffi.ffiModel.peerInfo,
      chatNewestFirst: () => {
        const chat = ffi.chatModel;
        return (chat.messages.get(chat.currentID)?.messages ?? []).map((m) => ({
          firstName: m.author.firstName,
          id: m.author.id,
          text: m.text,
        }));
      },
    },
    env,
  );
  tools.set(ffi, made);
  return made;
}

/** What the dock's AI cluster runs. */
export interface AiDockActions {
  readonly onHealth: () => void;
  readonly onReport: () => void;
  readonly onTranslate: () => void;
  readonly onAskAi: () => void;
}

export function aiDockActions(ffi: FFI, id: string): AiDockActions | null {
  const made = sessionAiToolsOf(ffi, id);
  if (!made) return null;
  const logged = (what: string) => (error: unknown) => appLog(`${what}: ${errorText(error)}`);
  return {
    onHealth: () => made.triage.toggle(),
    onReport: () => void made.report.runReport().catch(logged('session report')),
    onTranslate: () => void made.toggleTranslate().catch(logged('translate')),
    onAskAi: () =>
      void showAskScreenDialog(ffi.dialogManager, (question) => made.ask(question)).catch(
        logged('ask about screen'),
      ),
  };
}

function reportFileName(peerId: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `varnel-report-${peerId}-${stamp}.md`;
}

/** "Save report": where the Markdown file goes; the path, or null when cancelled. */
function SaveReportDialog({
  initial,
  close,
}: {
  readonly initial: string;
  readonly close: (path: string | null) => void;
}) {
  const [path, setPath] = useState(initial);
  const save = () => close(path.trim() === '' ? null : path.trim());
  return (
    <CustomAlertDialog
      data-testid="save-report-dialog"
      title={translateText('Save report')}
      contentBoxConstraints={{ maxWidth: 560 }}
      onSubmit={save}
      onCancel={() => close(null)}
      content={
        <input
          data-testid="save-report-path"
          value={path}
          onChange={(event) => setPath(event.target.value)}
          onKeyDown={(event) => event.stopPropagation()}
          style={{ width: 460, boxSizing: 'border-box', font: 'inherit', padding: '6px 8px' }}
        />
      }
      actions={[
        <FlatButton key="cancel" onPressed={() => close(null)}>
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="save" data-testid="save-report-ok" onPressed={save}>
          {translateText('Save')}
        </FlatButton>,
      ]}
    />
  );
}

async function saveReportFile(
  dialogManager: DialogManager,
  made: SessionAiTools,
  markdown: string,
  writeTextFile: (path: string, text: string) => Promise<void>,
  folder: string,
): Promise<boolean> {
  const initial = `${folder.replace(/\/+$/, '')}/${reportFileName(made.peerId, new Date())}`;
  const path = await dialogManager.show<string | null>((_, close) => (
    <SaveReportDialog initial={initial} close={close} />
  ));
  if (!path) return false;
  await writeTextFile(path, markdown);
  return true;
}

/**
 * A card's place over the picture, on a compositing layer of its own: the picture changing beneath it
 * then costs no repaint of the card.
 */
const LAYER: CSSProperties = {
  position: 'absolute',
  maxHeight: 'calc(100% - 24px)',
  display: 'flex',
  willChange: 'transform',
};

const HealthLayer = observer(function HealthLayer({ made }: { readonly made: SessionAiTools }) {
  const host = made.triage;
  if (!host.visible || host.triage === null) return null;
  return (
    <div
      style={{ position: 'absolute', top: 12, right: 12, maxHeight: 'calc(100% - 24px)', display: 'flex' }}
    >
      <VarnelTriageCard
        triage={host.triage}
        onClose={() => host.close()}
        onRetry={() => void host.runHealthCheck()}
        ai={host.ai}
        onRunAi={() => void host.runAiTriage()}
        remediationSlot={(finding) => <RemediationSlot finding={finding} peerId={made.peerId} />}
      />
    </div>
  );
});

const ReportLayer = observer(function ReportLayer({
  made,
  dialogManager,
}: {
  readonly made: SessionAiTools;
  readonly dialogManager: DialogManager;
}) {
  const host = made.report;
  if (!host.visible || host.report === null) return null;
  const env = services.find(SESSION_AI_ENV);
  return (
    <div style={{ ...LAYER, top: 12, left: 12 }}>
      <VarnelReportCard
        report={host.report}
        onClose={() => host.close()}
        onRetry={() => void host.runReport()}
        onSaveToAccount={(markdown) => host.saveToAccount(markdown)}
        onWebhook={host.hasWebhook() ? (markdown) => host.sendToWebhook(markdown) : null}
        onCopy={(markdown) => env.copyText(markdown)}
        onSaveFile={(markdown) =>
          saveReportFile(dialogManager, made, markdown, env.writeTextFile, env.documentsFolder)
        }
      />
    </div>
  );
});

const NoticeLayer = observer(function NoticeLayer({ made }: { readonly made: SessionAiTools }) {
  if (made.notice === null) return null;
  return (
    <div
      data-testid="ai-notice"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        background: 'rgba(23, 22, 20, 0.9)',
        color: '#ffffff',
        borderRadius: 10,
        padding: '8px 14px',
        fontFamily: 'Inter, system-ui, sans-serif',
        fontSize: 13,
        pointerEvents: 'none',
      }}
    >
      {made.notice}
    </div>
  );
});

/** The AI tools' layers over the picture; the session's first knowledge of its peer starts its memory. */
export function SessionAiLayers({ ffi, id }: { readonly ffi: FFI; readonly id: string }) {
  const made = sessionAiToolsOf(ffi, id);
  useEffect(() => {
    if (!made) return;
    // Watched until the session first knows its peer, then never again.
    const stop = when(
      () => {
        void ffi.ffiModel.changes;
        return ffi.ffiModel.peerInfo.username !== '' || ffi.ffiModel.permissions.size > 0;
      },
      () => made.sessionKnown(),
    );
    return () => {
      stop();
      made.dispose();
    };
  }, [ffi, made]);
  if (!made) return null;
  return (
    <>
      <HealthLayer made={made} />
      <ReportLayer made={made} dialogManager={ffi.dialogManager} />
      <NoticeLayer made={made} />
    </>
  );
}
