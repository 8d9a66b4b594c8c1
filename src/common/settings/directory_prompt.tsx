// The folder question of a platform without a folder picker of its own: the folder's path typed in a
// dialog. OK answers the trimmed path, Cancel (or Escape) answers none.

import type { DialogManager } from '../../utils/dialog_manager';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';
import { VrBtn, VrBtnVariant, VrInput, VrSize } from '../varnel_atoms';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';

export async function askForDirectory(
  manager: DialogManager,
  title: string,
  current: string,
): Promise<string | null> {
  const path = new TextEditingController(current);
  const answer = await manager.show<string>((_, close) => (
    <CustomAlertDialog
      data-testid="vr-directory-prompt"
      title={title}
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={() => close(path.text.trim())}
      onCancel={() => close()}
      content={
        <VrInput
          controller={path}
          monospace
          autofocus
          label={title}
          hint="/storage/emulated/0/Movies"
          data-testid="vr-directory-path"
        />
      }
      actions={[
        <VrBtn
          key="cancel"
          label="Cancel"
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => close()}
        />,
        <VrBtn key="ok" label="OK" size={VrSize.sm} onPressed={() => close(path.text.trim())} />,
      ]}
    />
  ));
  return answer === undefined || answer === '' ? null : answer;
}

/** The same question, with the translated title. */
export function directoryPrompt(manager: () => DialogManager, current: () => string) {
  return (title: string) => askForDirectory(manager(), translateText(title), current());
}
