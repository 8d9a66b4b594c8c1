// The settings page's AI-control pane, which no road of the app shows, on a page of its own with the
// environment start-up makes (`vrAiControlEnv`): a real broker over a real companion's server facilities
// (its port and token from the page's query), the switch's option and the token in small fakes, the agent
// daemon recorded, the clipboard kept on the window for the test to read, the AI engine installed for the
// providers panel, and the pane as the home shell's first page so that "Open Loruv AI" shows the app's AI
// page.

import { connectFacilities } from '../../../runtime/browser/client';
import { vrApprovalDialogs } from '../../../src/common/ai/broker/approval_dialog';
import { VrAuditSink } from '../../../src/common/ai/broker/audit';
import { aiEndpoints } from '../../../src/common/ai/ai_endpoint';
import { AI_KEY_TESTER, installAiEngine } from '../../../src/common/ai/ai_engine';
import { vrDesktopAgent } from '../../../src/common/ai/agent/agent_setup';
import type { AiEnv } from '../../../src/common/ai/ai_env';
import { AiOptions } from '../../../src/common/ai/ai_options';
import { DEFAULT_AI_TIMEOUTS } from '../../../src/common/ai/ai_timeouts';
import { BROKER_TOKEN_KEY, VarnelBroker } from '../../../src/common/ai/broker/varnel_broker';
import { CHAT_STORE_ENV } from '../../../src/common/ai/chat/chat_store';
import { CLIENT_MEMORIES, ClientMemories } from '../../../src/common/diagnostics/client_memory';
import { VrAiControlPane } from '../../../src/common/settings/ai_control_pane';
import { vrAiControlEnv } from '../../../src/common/settings/ai_control_env';
import { OverlayDialogManager } from '../../../src/common/widgets/overlay_dialog_manager';
import { showToast } from '../../../src/common/widgets/toast';
import { vrOpenAiPage } from '../../../src/mobile/pages/home/home_nav';
import { HomePage, LANDED_PAGES, VrNavItem } from '../../../src/mobile/pages/home/home_page';
import { services } from '../../../src/utils/service_locator';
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
  mainSetLocalOption: async (key: string, value: string) => void options.set(key, value),
  mainLoadFavPeers: () => {},
  mainGetOption: () => '',
};
const store = {
  get: (key: string) => secrets.get(key) ?? '',
  set: async (key: string, value: string) => (secrets.set(key, value), true),
};
// The AI engine and the client memory the providers panel reads, signed out.
const ai: AiEnv = {
  options: new AiOptions(core),
  secrets: store,
  http: facilities.http,
  endpoints: aiEndpoints(facilities.environment),
  timeouts: DEFAULT_AI_TIMEOUTS,
  cloud: { apiBase: 'https://api.varnel.test', tokenTarget: async () => null },
  now: () => Date.now(),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  log: page.log,
};
const engine = installAiEngine(ai, services);
services.put(
  CLIENT_MEMORIES,
  new ClientMemories({
    core,
    http: facilities.http,
    tokenTarget: async () => null,
    now: () => Date.now(),
    log: page.log,
  }),
);
// The chat page's store, its agent over this page's broker.
services.put(CHAT_STORE_ENV, {
  makeAgent: () =>
    vrDesktopAgent({
      ai,
      providers: engine.providers,
      budget: engine.budget,
      keyTester: services.find(AI_KEY_TESTER),
      usage: engine.usage,
      daily: engine.daily,
      core,
      broker,
      sessions: () => undefined,
    }),
  sessions: () => undefined,
  log: page.log,
});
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
const env = vrAiControlEnv({
  broker,
  core,
  secrets: store,
  agentd: {
    startIfEnabled: async () => void window.agentd!.push('start'),
    stop: () => void window.agentd!.push('stop'),
    restart: async () => void window.agentd!.push('restart'),
  },
  clipboard: { writeText: async (text) => void window.copied!.push(text) },
  showToast: (text) => showToast(text),
  // A manager of its own, made once the overlay is mounted (the page's was made before, for the approvals).
  dialogManager: () => (auditDialogs ??= new OverlayDialogManager()),
  files: facilities.files,
  privateFolder: () => folder,
  openAssistant: vrOpenAiPage,
  locator: services,
  log: page.log,
});
options.set('varnel-ai-broker-enabled', 'N');
// The pane as the shell's first page, beside the app's own AI page.
const pane = () => (
  <div style={{ maxWidth: 760, padding: 28 }}>
    <VrAiControlPane env={env} />
  </div>
);
page.render(<HomePage pages={{ [VrNavItem.home]: pane, [VrNavItem.ai]: LANDED_PAGES[VrNavItem.ai]! }} />, {
  theme: true,
});
document.body.dataset['aiControlReady'] = 'yes';
