// The address book's error dialog: a title, the text, and one OK button that closes it.

import type { DialogManager } from '../../utils/dialog_manager';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { msgBoxButton } from '../widgets/dialog';
import { logShowFailure } from '../widgets/overlay_dialog_manager';

export function showAbErrorDialog(dialogManager: DialogManager, title: string, text: string): void {
  dialogManager
    .show((_, close) => (
      <CustomAlertDialog
        title={title}
        content={<div data-testid="ab-error-text">{text}</div>}
        contentBoxConstraints={{ maxWidth: 500 }}
        onSubmit={() => close()}
        actions={[msgBoxButton('OK', () => close())]}
      />
    ))
    .catch(logShowFailure);
}
