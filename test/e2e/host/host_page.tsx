// A page under the host side's dialogs, for the end-to-end test: the model over a recording core and host,
// the real dialogs, and buttons that let a controller arrive and ask for the AI right.

import type { Client } from '../../../src/models/host/client';
import { ServerModel, type ServerCore } from '../../../src/models/host/server_model';
import { hostDialogs } from '../../../src/common/host/host_dialogs';
import { harnessPage, PageBody } from '../harness_page';

const page = harnessPage({ title: 'Varnel host dialogs' });
const calls: string[] = [];
let clickTime = 0;
const core = {
  mainSetOption: async (key: string, value: string) => void calls.push(`option ${key}=${value}`),
  mainGetOption: () => '',
  cmGetClientsState: () => '[]',
  cmLoginRes: (id: number, accept: boolean) => void calls.push(`cmLoginRes ${id} ${accept}`),
  cmCloseConnection: (id: number) => void calls.push(`cmCloseConnection ${id}`),
  cmSwitchPermission: (id: number, name: string, on: boolean) =>
    void calls.push(`cmSwitchPermission ${id} ${name} ${on}`),
  cmCheckClickTime: (id: number) => void calls.push(`cmCheckClickTime ${id}`),
  cmGetClickTime: () => clickTime,
  mainIsUsingPublicServer: () => true,
  mainGetMyId: () => '',
  mainGetOnlineStatue: async () => 0n,
  mainGetTemporaryPassword: () => '',
} satisfies ServerCore;
const owner = {
  invokeMethod: async (method: string, args?: unknown) => {
    calls.push(args === undefined ? `host ${method}` : `host ${method} ${String(args)}`);
    return method === 'check_service_running';
  },
  get dialogManager() {
    return page.dialogManager();
  },
};
const server = new ServerModel(new WeakRef(owner), core, (line) => page.record(line), {
  android: true,
  tabPlatform: 'phone',
  ui: hostDialogs(),
});

const record = (fields: Partial<Record<string, unknown>>) =>
  JSON.stringify({
    id: 1,
    authorized: false,
    is_file_transfer: false,
    name: 'Мария Котова',
    peer_id: '318 402 755',
    keyboard: true,
    clipboard: true,
    audio: true,
    file: true,
    restart: true,
    recording: true,
    disconnected: false,
    ...fields,
  });

const actions = {
  /** Holds the model's owner: the model reaches it only through a weak reference. */
  owner,
  arrive: (fields: Partial<Record<string, unknown>> = {}) =>
    server.addConnection({ name: 'add_connection', client: record(fields) }),
  askAi: (id: number) => server.onAiExecRequest({ name: 'ai_exec_request', id: String(id) }),
  leave: (id: number) => server.onClientRemove({ name: 'on_client_remove', id: String(id), close: 'true' }),
  /** The controller clicks on this screen now, as the core notes it. */
  controllerClicks: () => void (clickTime = Date.now()),
  clients: () =>
    server.clients.map((c: Client) => ({ id: c.id, authorized: c.authorized, aiExec: c.aiExec })),
  tags: () => page.dialogManager().tags,
  events: () => [...page.events],
  calls: () => [...calls],
};

declare global {
  interface Window {
    host?: typeof actions;
  }
}
window.host = actions;

page.render(
  <PageBody padding={32}>
    <h1 style={{ marginTop: 0 }}>Это устройство</h1>
    <p>Страница под диалогами хоста.</p>
  </PageBody>,
);
