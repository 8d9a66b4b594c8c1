// A page under the dialogs, for the end-to-end test: a few buttons that open a message box, a loading box
// and a toast, the system back bound to the page's history, and a record of what the dialogs did.

import '../../../src/common/widgets/fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RUSSIAN } from '../../../standins/core/dictionary_ru';
import { RUSSIAN_DIALOGS } from '../../../standins/core/dictionary_ru_dialogs';
import { DIALOG_SERVICES, type DialogSession } from '../../../src/common/dialog_services';
import { globalKey } from '../../../src/common/global_keys';
import { css, MyTheme } from '../../../src/common/theme';
import { APP_LOG } from '../../../src/utils/app_log';
import { services } from '../../../src/utils/service_locator';
import { TRANSLATOR } from '../../../src/utils/translate';
import { msgBox } from '../../../src/common/widgets/dialog';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  OverlayDialogManager,
} from '../../../src/common/widgets/overlay_dialog_manager';
import { OverlayHost, appOverlay } from '../../../src/common/widgets/overlay_host';
import { SystemBackBinding, browserBackHistory } from '../../../src/common/widgets/system_back';
import { showToast } from '../../../src/common/widgets/toast';
import { CustomAlertDialog } from '../../../src/common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../src/common/widgets/dialog_buttons';

const events: string[] = [];
const record = (event: string): void => {
  events.push(event);
};

const dictionary: Record<string, string> = { ...RUSSIAN, ...RUSSIAN_DIALOGS };
// This page's root: the translator, the log and the dialog managers, as start-up registers them.
services.put(TRANSLATOR, (text) => dictionary[text] ?? text);
services.put(APP_LOG, (line) => record(`log ${line}`));
services.put(DIALOG_MANAGERS, new DialogManagers());

const binding = SystemBackBinding.ensureInitialized(browserBackHistory(window));
binding.navigatorPop = () => record('page popped');
globalKey.attach({
  popUntilHome: () => record('left the session'),
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
});
OverlayDialogManager.installSystemBackObserver();

let manager: OverlayDialogManager | null = null;
const session = (): DialogSession => ({
  dialogManager: (manager ??= new OverlayDialogManager()),
  inputModel: { tap: (b) => record(`tap ${b}`), sendMouse: (t, b) => record(`${t} ${b}`) },
  invokeMethod: async (method, argument) => {
    record(`${method} ${String(argument)}`);
    return true;
  },
});
services.put(DIALOG_SERVICES, {
  core: {
    mainLoadRecentPeers: () => record('mainLoadRecentPeers'),
    sessionGetRemember: () => false,
    sessionLogin: (id) => record(`sessionLogin ${id}`),
    sessionRestartRemoteDevice: (id) => record(`restart ${id}`),
    mainSetupRendezvousServer: () => record('mainSetupRendezvousServer'),
    sessionSendTfaCode: (id, code) => record(`tfa ${id} ${code}`),
  },
  platform: { rendezvousError: '', hasCertificateError: () => false },
  globalSession: session,
  log: (line) => record(`log ${line}`),
});

const actions = {
  messageBox: () =>
    msgBox(
      '',
      'Close',
      'Are you sure to close the connection?',
      'https://varnel.example/help',
      session().dialogManager,
    ),
  loading: () =>
    session().dialogManager.showLoading('Connecting...', { onCancel: () => record('loading cancelled') }),
  toast: (text = 'Saved', timeout = 60_000) => showToast(text, { timeout }),
  note: () =>
    void session().dialogManager.show(
      (_, close) => (
        <CustomAlertDialog
          title="Note"
          content="Closes with the back button."
          actions={[
            <FlatButton key="ok" onPressed={() => close()}>
              OK
            </FlatButton>,
          ]}
        />
      ),
      { backDismiss: true, tag: 'note' },
    ),
  tags: () => session().dialogManager.tags,
  events: () => [...events],
};

declare global {
  interface Window {
    gallery?: typeof actions;
  }
}
window.gallery = actions;

const theme = MyTheme.lightTheme;

function Page() {
  return (
    <main
      style={{
        minHeight: '100vh',
        padding: 32,
        boxSizing: 'border-box',
        background: css(theme.scaffoldBackgroundColor),
        fontFamily: 'Inter, system-ui, sans-serif',
        color: css(theme.colorScheme.onSurface),
      }}
    >
      <h1 style={{ marginTop: 0 }}>Удалённый рабочий стол</h1>
      <p>Страница под диалогами.</p>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" data-testid="open-msgbox" onClick={actions.messageBox}>
          Message box
        </button>
        <button type="button" data-testid="open-loading" onClick={actions.loading}>
          Loading box
        </button>
        <button type="button" data-testid="open-toast" onClick={() => actions.toast()}>
          Toast
        </button>
      </div>
      <OverlayHost overlay={appOverlay} global />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
