// A page under the dialogs, for the end-to-end test: a few buttons that open a message box, a loading box
// and a toast, the system back bound to the page's history, and a record of what the dialogs did.

import { msgBox } from '../../../src/common/widgets/dialog';
import { showToast } from '../../../src/common/widgets/toast';
import { CustomAlertDialog } from '../../../src/common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../src/common/widgets/dialog_buttons';
import { harnessPage, PageBody } from '../harness_page';

const page = harnessPage({ title: 'Varnel dialogs', systemBack: true });

const actions = {
  messageBox: () =>
    msgBox(
      '',
      'Close',
      'Are you sure to close the connection?',
      'https://varnel.example/help',
      page.dialogManager(),
    ),
  loading: () =>
    page.dialogManager().showLoading('Connecting...', { onCancel: () => page.record('loading cancelled') }),
  toast: (text = 'Saved', timeout = 60_000) => showToast(text, { timeout }),
  note: () =>
    void page.dialogManager().show(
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
  tags: () => page.dialogManager().tags,
  events: () => [...page.events],
};

declare global {
  interface Window {
    gallery?: typeof actions;
  }
}
window.gallery = actions;

page.render(
  <PageBody padding={32}>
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
  </PageBody>,
);
