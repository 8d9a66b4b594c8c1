// The suggested fix and the activity log on a page over a real companion (its facilities reached through the
// harness server): the office PC's demo agent of the stand-in core answers in the page, the broker's
// remediation road writes the app's audit file, and the health check lists the snapshot's findings with the
// panel under each finding that has a playbook.

import { useState } from 'react';
import { connectFacilities } from '../../../runtime/browser/client';
import { AgentdRouter } from '../../../standins/core/agentd_route';
import { AgentdCalls, VrSessionRpcAgentdCaller } from '../../../src/common/ai/agentd/agentd_calls';
import { DEFAULT_AGENTD_TIMEOUTS } from '../../../src/common/ai/agentd/agentd_timeouts';
import { VrAuditSink, vrAuditPath } from '../../../src/common/ai/broker/audit';
import { showVarnelAiAudit } from '../../../src/common/ai/broker/audit_panel';
import { VarnelBroker, vrPeerPlatformOf } from '../../../src/common/ai/broker/varnel_broker';
import { evaluateRules, type Finding } from '../../../src/common/diagnostics/diagnostics';
import { curatedPlaybookFor } from '../../../src/common/diagnostics/remediation';
import { RemediationPanel, type RemediationViewEnv } from '../../../src/common/diagnostics/remediation_panel';
import { harnessPage } from '../harness_page';

/**
 * Builds one page around a single fixed peer, reached in two ways: direct agent calls gather the
 * snapshots and serve the window hooks, while the broker runs the panel's commands and records
 * them through the audit sink. Both share one caller and router, so they act on the same demo
 * agent. The facilities must be connected before the sink and the calls can be built, and the
 * ready mark goes on last, when the hooks are in place.
 */
declare global {
  interface Window {
    auditPath?: string;
    services?: () => Promise<{ name: string; status: string }[]>;
    /** Runs a command on the office PC behind the panel's back (not audited). */
    shell?: (command: string) => Promise<number | null>;
  }
}

const PEER = '318402755';
const page = harnessPage({ title: 'Varnel remediation' });
const query = new URLSearchParams(window.location.search);
/**
 * The companion value is appended to the page's own origin, so it must begin with a slash; without
 * it the root path is used. The await holds back all the code below, rendering included.
 */
const facilities = await connectFacilities({
  href: window.location.origin + (query.get('companion') ?? '/'),
});
const router = new AgentdRouter(page.log);
const caller = new VrSessionRpcAgentdCaller(
  (device, method, params, bearer) => router.call(device, method, params, bearer),
  async () => 'fk_demo',
);
const calls = new AgentdCalls({
  caller,
  tokenTarget: async () => null,
  http: facilities.http,
  timeouts: DEFAULT_AGENTD_TIMEOUTS,
});
/**
 * The sink writes under this folder, and both the window hook and the activity log derive their
 * path from it. Changing it in one place only would make them read a file the broker never writes.
 */
const folder = facilities.paths.data + '/private';
window.auditPath = vrAuditPath(folder);
const broker = new VarnelBroker({
  core: { mainGetLocalOption: () => '', mainSetLocalOption: () => {}, mainLoadFavPeers: () => {} },
  secrets: { get: () => '', set: async () => true },
  httpServers: facilities.httpServers,
  audit: new VrAuditSink({
    appendLogs: facilities.appendLogs,
    files: facilities.files,
    folder: () => folder,
  }),
  addressBook: () => [],
  favourites: () => [],
  platform: vrPeerPlatformOf(facilities.system.os),
  caller: () => caller,
  askOperator: async () => 'deny',
  log: page.log,
  stderr: page.log,
});
const env: RemediationViewEnv = {
  // Only the exact value "off" turns this off; a missing or different value leaves it on.
  autoRemediationEnabled: () => query.get('auto') !== 'off',
  aiExecAllowed: () => true,
  agentdSupportsExec: (id) => calls.agentdSupportsExec(id),
  // Runs go through the broker, not through calls, because only the broker holds the audit sink.
  runRemediationCommand: (id, command) => broker.runRemediationCommand(id, command),
  copy: (text) => page.record('copied ' + text),
};
window.shell = async (command) => (await calls.runRemediationCommand(PEER, command)).exitCode;
// Gathers a new snapshot on each call, so it can differ from the findings on screen until the next
// check.
window.services = async () =>
  (await calls.gatherDiagnostics(PEER)).services.map((s) => ({ name: s.name, status: s.status }));

function Health() {
  const [findings, setFindings] = useState<readonly Finding[] | null>(null);
  const [round, setRound] = useState(0);
  const check = async () => {
    setFindings(evaluateRules(await calls.gatherDiagnostics(PEER)));
    // The round is part of each finding's key, so a repeated finding goes from "1 id" to "2 id"
    // and its panel mounts anew, dropping the output and state of the earlier run.
    setRound((n) => n + 1);
  };
  return (
    <div style={{ padding: 16, width: 520, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="health-check" onClick={() => void check()}>
          Health
        </button>
        <button
          type="button"
          data-testid="open-audit"
          onClick={() =>
            void showVarnelAiAudit(page.dialogManager(), {
              files: facilities.files,
              path: () => vrAuditPath(folder),
            })
          }
        >
          Activity log
        </button>
      </div>
      {findings?.map((finding) => (
        <div key={`${round} ${finding.id}`} data-testid="finding" data-id={finding.id}>
          <div style={{ fontWeight: 600, margin: '6px 0' }}>{`${finding.title}: ${finding.evidence}`}</div>
          {curatedPlaybookFor(finding) ? (
            <RemediationPanel playbook={curatedPlaybookFor(finding)!} peerId={PEER} env={env} />
          ) : null}
        </div>
      ))}
    </div>
  );
}

page.render(<Health />, { theme: true });
document.body.dataset['ready'] = 'yes';
