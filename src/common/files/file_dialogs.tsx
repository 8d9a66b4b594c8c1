// The file transfer's prompts: the delete confirmation and the overwrite question, with their "Do this
// for all conflicts" box bound to the file model's flag. Enter answers OK, Escape Cancel.

import { TriangleAlert } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type {
  FileDialogs,
  FlagBinding,
  OverwriteDialogRequest,
  RemoveDialogRequest,
} from '../../models/files/file_model_ui';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { css } from '../theme';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';

const WARNING_RED = 0xffff5252;
/**
 * Equal minimum and maximum fix the width at 400, while the height starts at 100 and may grow with
 * the content.
 */
const CONTENT_BOX = { minWidth: 400, maxWidth: 400, minHeight: 100 } as const;

/**
 * The icon is hidden from assistive technology, so only the title text is announced. The caller
 * passes a title that is already translated.
 */
function TitleRow({ title, gap }: { readonly title: string; readonly gap: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap }}>
      <TriangleAlert size={24} color={css(WARNING_RED)} aria-hidden />
      <span>{title}</span>
    </div>
  );
}

/** A dense check box row, the box leading, bound to a flag of the model. */
function ForAllRow({ flag }: { readonly flag: FlagBinding }) {
  // The flag is read once, on mount. The local copy is what redraws the box, so a change made to
  // the flag elsewhere while the prompt is open does not show.
  const [value, setValue] = useState(flag.get());
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 14, cursor: 'pointer' }}>
      <input
        type="checkbox"
        checked={value}
        onChange={(event) => {
          // The model's flag changes at the click, not when the prompt is answered, so a ticked
          // box stays set even if the user then presses Cancel.
          flag.set(event.target.checked);
          setValue(event.target.checked);
        }}
        style={{ margin: 0, width: 16, height: 16 }}
      />
      {translateText('Do this for all conflicts')}
    </label>
  );
}

/**
 * pre-wrap keeps the line breaks of content such as "1/3 \n/d/a", and break-all lets a long path
 * without spaces wrap inside the fixed width.
 */
function Lines({ text }: { readonly text: string }) {
  return <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{text}</div>;
}

/**
 * Shared by both prompts and never reset, so no two prompts get the same tag.
 */
let shown = 0;

function show(
  dialogManager: DialogManager,
  testId: string,
  render: (close: (answer?: boolean) => void) => ReactNode,
): Promise<boolean | undefined> {
  // The counter is read before it grows: a first delete prompt gets file-remove-0 and an overwrite
  // prompt after it file-overwrite-1. Both dismiss options are off so that a click beside the
  // prompt does not stand in for an answer.
  return dialogManager.show<boolean>((_, close) => render(close), {
    tag: testId + '-' + String(shown++),
    backDismiss: false,
    clickMaskDismiss: false,
  });
}

/** The delete confirmation: OK true, Cancel false. */
export function showRemoveDialog(
  dialogManager: DialogManager,
  request: RemoveDialogRequest,
): Promise<boolean | undefined> {
  // The promise carries only the button's answer; the state of the box reaches the caller through
  // request.forAll. Enter and Escape go through onSubmit and onCancel and give the same values as
  // the OK and Cancel buttons.
  return show(dialogManager, 'file-remove', (close) => (
    <CustomAlertDialog
      data-testid="file-remove"
      title={<TitleRow title={request.title} gap={8} />}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
          <Lines text={request.content} />
          <b>{translateText('This is irreversible!')}</b>
          {request.showCheckbox && <ForAllRow flag={request.forAll} />}
        </div>
      }
      contentBoxConstraints={CONTENT_BOX}
      actions={[
        <FlatButton key="cancel" onPressed={() => close(false)}>
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="ok" onPressed={() => close(true)}>
          {translateText('OK')}
        </FlatButton>,
      ]}
      onSubmit={() => close(true)}
      onCancel={() => close(false)}
    />
  ));
}

/** The overwrite question: OK true (overwrite), Cancel false, Skip none. */
export function showOverwriteDialog(
  dialogManager: DialogManager,
  request: OverwriteDialogRequest,
): Promise<boolean | undefined> {
  // Three outcomes share one optional boolean, so callers must tell false from undefined instead
  // of testing for a falsy value. Skip calls close without an argument and has no key of its own
  // here. The box is shown for every overwrite question, unlike in the delete prompt, where the
  // request decides.
  return show(dialogManager, 'file-overwrite', (close) => (
    <CustomAlertDialog
      data-testid="file-overwrite"
      title={<TitleRow title={request.title} gap={20} />}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
          <b>{translateText('This file exists, skip or overwrite this file?')}</b>
          <Lines text={request.content} />
          <ForAllRow flag={request.forAll} />
        </div>
      }
      contentBoxConstraints={CONTENT_BOX}
      actions={[
        <FlatButton key="cancel" onPressed={() => close(false)}>
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="skip" onPressed={() => close()}>
          {translateText('Skip')}
        </FlatButton>,
        <FlatButton key="ok" onPressed={() => close(true)}>
          {translateText('OK')}
        </FlatButton>,
      ]}
      onSubmit={() => close(true)}
      onCancel={() => close(false)}
    />
  ));
}

/** The prompts as the file model reaches them. */
export const appFileDialogs: FileDialogs = {
  remove: showRemoveDialog,
  overwrite: showOverwriteDialog,
};
