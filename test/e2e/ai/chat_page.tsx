// The desktop AI page and the AI providers panel on a page over a real companion (its facilities reached
// through the harness server), for the end-to-end tests: the AI engine, the chat store, the agent and the
// broker's loopback server are the app's, and the model server is the one the companion was told of
// (VARNEL_AI_BASE). The core's options and the secure store are in memory, seeded from the query (the keys as a JSON map of provider to key); the
// broker's devices answer as the demo peers' agents do ("local" as the healthy office PC).

import { connectFacilities } from '../../../runtime/browser/client';
import { installAiEngine, AI_KEY_TESTER } from '../../../src/common/ai/ai_engine';
import type { AiEnv } from '../../../src/common/ai/ai_env';
import { aiEndpoints } from '../../../src/common/ai/ai_endpoint';
import { AiOptions } from '../../../src/common/ai/ai_options';
import { DEFAULT_AI_TIMEOUTS } from '../../../src/common/ai/ai_timeouts';
import { vrDesktopAgent } from '../../../src/common/ai/agent/agent_setup';
import { VrAuditSink } from '../../../src/common/ai/broker/audit';
import {
  BROKER_TOKEN_KEY,
  VarnelBroker,
  vrPeerPlatformOf,
} from '../../../src/common/ai/broker/varnel_broker';
import { VarnelAiPage } from '../../../src/common/ai/chat/chat_panel';
import { VarnelChatStore } from '../../../src/common/ai/chat/chat_store';
import { VarnelAiProvidersPanel } from '../../../src/common/ai/providers_panel/providers_panel';
import { providersPanelEnv } from '../../../src/common/ai/providers_panel/providers_panel_env';
import { ServiceLocator } from '../../../src/utils/service_locator';
import { Peer } from '../../../src/models/peers/peers_model';
import { DEMO_AGENTS, demoAgentAnswer } from '../../../standins/core/demo_agents';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { harnessPage } from '../harness_page';

/**
 * Handles on the page's objects for page.evaluate, which cannot see variables of this module.
 */
declare global {
  interface Window {
    chatStore?: VarnelChatStore;
    chatBroker?: VarnelBroker;
    chatCopied?: string[];
    chatToasts?: string[];
  }
}

const query = new URLSearchParams(window.location.search);
const page = harnessPage({ title: 'Varnel AI chat', fill: 'window' });
/**
 * The test passes the companion's secret path in the query. Everything below waits for this
 * connection, as the HTTP client, servers, files and logs all come from it.
 */
const facilities = await connectFacilities({
  href: window.location.origin + (query.get('companion') ?? '/'),
});

/**
 * The port is a string like other local options; 7700 applies only when the query has none.
 */
const options = new Map<string, string>([['varnel-ai-broker-port', query.get('port') ?? '7700']]);
// The "options" value is itself a query string. Its entries are set after the port, so
// "varnel-ai-broker-port=7800" in it would replace the value above.
for (const [key, value] of new URLSearchParams(query.get('options') ?? '')) options.set(key, value);
const secrets = new Map<string, string>([[BROKER_TOKEN_KEY, query.get('token') ?? '']]);
// Each provider id gets the storage name the engine reads: {"openrouter": k} is stored under
// "varnel-ai-key-openrouter".
for (const [id, key] of Object.entries(JSON.parse(query.get('keys') ?? '{}') as Record<string, string>))
  secrets.set('varnel-ai-key-' + id, key);

/**
 * One core object serves the engine, the broker, the agent and the panel, so an option set through
 * one is seen by the others. An unset option reads as an empty string, not undefined.
 */
const core = {
  mainGetLocalOption: (key: string) => options.get(key) ?? '',
  mainSetLocalOption: async (key: string, value: string) => void options.set(key, value),
  mainGetOption: () => '',
  mainLoadFavPeers: () => {},
};
const secretStore = {
  get: (key: string) => secrets.get(key) ?? '',
  // The comma expression stores the value and then reports success with true.
  set: async (key: string, value: string) => (secrets.set(key, value), true),
};
const ai: AiEnv = {
  options: new AiOptions(core),
  secrets: secretStore,
  http: facilities.http,
  endpoints: aiEndpoints(facilities.environment),
  timeouts: DEFAULT_AI_TIMEOUTS,
  cloud: { apiBase: 'https://api.varnel.test', tokenTarget: async () => null },
  now: () => Date.now(),
  // getRandomValues refuses more than 65536 bytes in one call, so a longer request would throw
  // here.
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  log: page.log,
};
const locator = new ServiceLocator();
/**
 * This has to run before the key tester is looked up and the panel's environment is built, since
 * both go through the same locator.
 */
const engine = installAiEngine(ai, locator);

const folder = facilities.paths.data + '/private';
const broker = new VarnelBroker({
  core,
  secrets: secretStore,
  httpServers: facilities.httpServers,
  audit: new VrAuditSink({
    appendLogs: facilities.appendLogs,
    files: facilities.files,
    folder: () => folder,
  }),
  // The only entry in the book is the demo office PC, under the same id that "local" is mapped to
  // below.
  addressBook: () => [new Peer(DEMO_OFFICE_PC, '', '', 'Windows', 'Office PC', [], true)],
  favourites: () => [],
  platform: vrPeerPlatformOf(facilities.system.os),
  caller: () => ({
    call: async (device, method, params) => {
      // Both "local" and the office PC's own id lead to the same demo agent; other ids are looked
      // up as they are.
      const agent = DEMO_AGENTS.get(device === 'local' ? DEMO_OFFICE_PC : device);
      if (!agent) throw new Error('agentd: no agent on ' + device);
      const answer = await demoAgentAnswer(agent, device, method, params, async () => false);
      // An answer without ok set to true is thrown, so the broker sees a failed call and not a
      // result holding an error.
      if (answer['ok'] !== true) throw new Error('Exception: ' + String(answer['error']));
      // A successful answer without a result becomes null, so undefined is not passed on.
      return answer['result'] ?? null;
    },
  }),
  // There is no operator here, so whatever needs approval is refused at once. Listing processes
  // still works in the tests because it is not put to the operator.
  askOperator: async () => 'deny',
  log: page.log,
  stderr: page.log,
});
// Awaited before the ready mark is set, so the first message a test sends finds the broker
// listening, unless the query turned it off.
if (query.get('broker') !== 'off') await broker.start();

const store = new VarnelChatStore({
  // Agents made here share one engine and broker, so the budget and usage records are not started
  // afresh with each agent.
  makeAgent: () =>
    vrDesktopAgent({
      ai,
      providers: engine.providers,
      budget: engine.budget,
      keyTester: locator.find(AI_KEY_TESTER),
      usage: engine.usage,
      daily: engine.daily,
      core,
      broker,
      sessions: () => undefined,
    }),
  sessions: () => undefined,
  log: page.log,
});
window.chatStore = store;
window.chatBroker = broker;
window.chatCopied = [];
window.chatToasts = [];
/**
 * Copied text goes into a list on the window, so the system clipboard is not touched.
 */
const copyText = async (text: string) => void window.chatCopied!.push(text);

/**
 * The non-null assertion relies on the engine having been installed in this locator above.
 */
const panelEnv = providersPanelEnv({
  locator,
  core,
  secrets: secretStore,
  restartDaemon: async () => {},
  toast: (text) => void window.chatToasts!.push(text),
  log: page.log,
})!;

/**
 * Any value other than "providers" shows the chat.
 */
const view = query.get('view') ?? 'chat';
page.render(
  view === 'providers' ? (
    <div
      style={{
        height: '100vh',
        overflowY: 'auto',
        background: '#faf9f7',
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ maxWidth: 640, margin: '0 auto' }}>
        <VarnelAiProvidersPanel env={panelEnv} />
      </div>
    </div>
  ) : (
    <div style={{ height: '100vh' }}>
      <VarnelAiPage store={store} copyText={copyText} />
    </div>
  ),
  { theme: true },
);
// Stays last: if a step above throws or hangs, the mark is missing and the test's wait fails with
// the errors it collected.
document.body.dataset['chatReady'] = 'yes';
