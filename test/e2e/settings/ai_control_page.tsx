// The settings page's AI-control pane, which no road of the app shows, on a page of its own: a real
// broker over a real companion's server facilities (its port and token from the page's query), the
// switch's option and the token in small fakes, the agent daemon recorded, the clipboard kept on the
// window for the test to read.

import { connectFacilities } from '../../../runtime/browser/client';
import { vrApprovalDialogs } from '../../../src/common/ai/broker/approval_dialog';
import { VrAuditSink, vrAuditPath } from '../../../src/common/ai/broker/audit';
import { showVarnelAiAudit } from '../../../src/common/ai/broker/audit_panel';
import { BROKER_TOKEN_KEY, VarnelBroker } from '../../../src/common/ai/broker/varnel_broker';
import type { AiControlEnv } from '../../../src/common/settings/ai_control';
import { VrAiControlPane } from '../../../src/common/settings/ai_control_pane';
import { OverlayDialogManager } from '../../../src/common/widgets/overlay_dialog_manager';
import { showToast } from '../../../src/common/widgets/toast';
import { harnessPage } from '../harness_page';

declare global {
  interface Window {
    copied?: string[];
    agentd?: string[];
  }
}

const page = harnessPage({ title: 'Varnel AI control' });
const query = new URLSearchParams(window.location.search);
const facilities = await connectFacilities({
  href: window.location.origin + (query.get('companion') ?? '/'),
});
const options = new Map([['varnel-ai-broker-port', query.get('port') ?? '7700']]);
const secrets = new Map([[BROKER_TOKEN_KEY, query.get('token') ?? '']]);
const folder = facilities.paths.data + '/private';
window.copied = [];
window.agentd = [];
const core = {
  mainGetLocalOption: (key: string) => options.get(key) ?? '',
  mainSetLocalOption: (key: string, value: string) => void options.set(key, value),
  mainLoadFavPeers: () => {},
};
const store = {
  get: (key: string) => secrets.get(key) ?? '',
  set: async (key: string, value: string) => (secrets.set(key, value), true),
};
const broker = new VarnelBroker({
  core,
  secrets: store,
  httpServers: facilities.httpServers,
  audit: new VrAuditSink({
    appendLogs: facilities.appendLogs,
    files: facilities.files,
    folder: () => folder,
  }),
  addressBook: () => [],
  favourites: () => [],
  platform: 'Linux',
  caller: () => ({ call: async () => ({}) }),
  askOperator: vrApprovalDialogs({
    dialogManager: page.dialogManager(),
    focusMainWindow: () => undefined,
    timeouts: { approvalMs: 120_000 },
  }),
  log: page.log,
  stderr: page.log,
});
let auditDialogs: OverlayDialogManager | null = null;
const env: AiControlEnv = {
  enabledPref: () => VarnelBroker.enabledPref(core),
  setEnabled: (on) => VarnelBroker.setEnabled(core, on),
  broker,
  port: () => VarnelBroker.portPref(core),
  token: () => VarnelBroker.tokenPref(store),
  regenerateToken: () => VarnelBroker.regenerateToken(store),
  agentd: {
    startIfEnabled: async () => void window.agentd!.push('start'),
    stop: () => void window.agentd!.push('stop'),
  },
  clipboard: { writeText: async (text) => void window.copied!.push(text) },
  showToast: (text) => showToast(text),
  // A manager of its own, made once the overlay is mounted (the page's was made before, for the approvals).
  showActivityLog: () =>
    void showVarnelAiAudit((auditDialogs ??= new OverlayDialogManager()), {
      files: facilities.files,
      path: () => vrAuditPath(folder),
    }),
};
options.set('varnel-ai-broker-enabled', 'N');
page.render(
  <div style={{ maxWidth: 760, padding: 28 }}>
    <VrAiControlPane env={env} />
  </div>,
  { theme: true },
);
document.body.dataset['aiControlReady'] = 'yes';
