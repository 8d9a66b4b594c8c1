// The AI broker on a page over a real companion (its facilities reached through the harness server), for
// the end-to-end test: the loopback server, the audit log and the operator's dialog are the app's; the
// core's options, the keystore's token, the address book and the agent daemon are small fakes set by the
// page's query.

import { connectFacilities } from '../../../runtime/browser/client';
import { vrApprovalDialogs } from '../../../src/common/ai/broker/approval_dialog';
import { VrAuditSink } from '../../../src/common/ai/broker/audit';
import {
  BROKER_TOKEN_KEY,
  VarnelBroker,
  vrPeerPlatformOf,
} from '../../../src/common/ai/broker/varnel_broker';
import { Peer } from '../../../src/models/peers/peers_model';
import { harnessPage } from '../harness_page';

declare global {
  interface Window {
    broker?: VarnelBroker;
    brokerFocus?: number;
    brokerAudit?: string;
  }
}

const page = harnessPage({ title: 'Varnel AI broker' });
page.render(<div data-testid="broker-page">AI broker</div>, { theme: true });

const query = new URLSearchParams(window.location.search);
const facilities = await connectFacilities({
  href: window.location.origin + (query.get('companion') ?? '/'),
});
const options = new Map([['varnel-ai-broker-port', query.get('port') ?? '7700']]);
const secrets = new Map([[BROKER_TOKEN_KEY, query.get('token') ?? '']]);
const book = (JSON.parse(query.get('book') ?? '[]') as { id: string; alias: string; platform: string }[]).map(
  (p) => new Peer(p.id, '', '', p.platform, p.alias, [], true),
);
const folder = facilities.paths.data + '/private';
window.brokerAudit = folder + '/varnel-ai-broker-audit.jsonl';
window.brokerFocus = 0;

window.broker = new VarnelBroker({
  core: {
    mainGetLocalOption: (key) => options.get(key) ?? '',
    mainSetLocalOption: (key, value) => void options.set(key, value),
    mainLoadFavPeers: () => {},
  },
  secrets: {
    get: (key) => secrets.get(key) ?? '',
    set: async (key, value) => (secrets.set(key, value), true),
  },
  httpServers: facilities.httpServers,
  audit: new VrAuditSink({
    appendLogs: facilities.appendLogs,
    files: facilities.files,
    folder: () => folder,
  }),
  addressBook: () => book,
  favourites: () => [],
  platform: vrPeerPlatformOf(facilities.system.os),
  caller: () => ({
    call: async (device, method, params) => {
      await new Promise((resolve) => setTimeout(resolve, Number(query.get('daemonMs') ?? '0')));
      return { device, method, params };
    },
  }),
  askOperator: vrApprovalDialogs({
    dialogManager: page.dialogManager(),
    focusMainWindow: () => void (window.brokerFocus = (window.brokerFocus ?? 0) + 1),
    timeouts: { approvalMs: Number(query.get('approvalMs') ?? '120000') },
  }),
  log: page.log,
  stderr: page.log,
});
document.body.dataset['brokerReady'] = 'yes';
