// The body of a loading box: a spinner, the text and a Cancel button.

import { translateText } from '../../utils/translate';
import { CustomAlertDialog } from './custom_alert_dialog';
import { DIALOG_BUTTON_COLOR, FlatButton, Spinner } from './dialog_buttons';
import { css } from '../theme';

/**
 * The dialog and its Cancel button get the same `onCancel`, and the box does not close itself: the
 * handler has to take it down. The one `showLoading` passes dismisses all dialogs of its manager
 * first, then runs the caller's own handler.
 */
export function LoadingBox({ text, onCancel }: { readonly text: string; readonly onCancel: () => void }) {
  // Translated once and used three times, so the dialog's label, the spinner's label and the
  // visible line always agree.
  const shown = translateText(text);
  return (
    <CustomAlertDialog
      data-testid="loading-box"
      label={shown}
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={onCancel}
      content={
        <div style={{ maxWidth: 240, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={{ height: 30 }} />
          <div style={{ alignSelf: 'center' }}>
            <Spinner label={shown} />
          </div>
          <div style={{ height: 20 }} />
          <div style={{ alignSelf: 'center', fontSize: 15, textAlign: 'center' }}>{shown}</div>
          <div style={{ height: 20 }} />
          <div style={{ alignSelf: 'center' }}>
            <FlatButton onPressed={onCancel} style={{ color: css(DIALOG_BUTTON_COLOR) }}>
              {translateText('Cancel')}
            </FlatButton>
          </div>
        </div>
      }
    />
  );
}
