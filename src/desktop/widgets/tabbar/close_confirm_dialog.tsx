// The question asked before a window that holds several tabs closes: "Disconnect all devices?", with a
// box that keeps the question for next time. OK stores the box in the global option
// "enable-confirm-closing-tabs" ("" ticked, "N" not) and answers true; Cancel, Escape or a dismissal store
// nothing and answer false.

import { TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { errorText } from '../../../../base/errors';
import type { DialogManager } from '../../../common/dialog_services';
import { css } from '../../../common/theme';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { CancelOkButtons } from '../../../common/widgets/dialog_buttons';
import { appLog } from '../../../utils/app_log';
import { boolToOption } from '../../../utils/string_extension';
import { translateText } from '../../../utils/translate';

export const CONFIRM_CLOSING_TABS_OPTION = 'enable-confirm-closing-tabs';

export interface CloseConfirmEnv {
  /** The global session object's dialog manager. */
  readonly dialogManager: DialogManager;
  /** `mainSetOption` of the native core. */
  readonly setOption: (key: string, value: string) => Promise<void>;
  readonly log?: (line: string) => void;
}

function ConfirmContent({ initial, onChanged }: { initial: boolean; onChanged: (value: boolean) => void }) {
  const [checked, setChecked] = useState(initial);
  return (
    <div style={{ fontSize: 15 }}>
      <div>{translateText('Disconnect all devices?')}</div>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginTop: 12,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        <input
          type="checkbox"
          data-testid="confirm-closing-tabs"
          checked={checked}
          onChange={(event) => {
            setChecked(event.target.checked);
            onChanged(event.target.checked);
          }}
          style={{ margin: 0, width: 18, height: 18, accentColor: css(0xff0c0b0a) }}
        />
        {translateText('Confirm before closing multiple tabs')}
      </label>
    </div>
  );
}

/** Asks before the window closes; true when the person confirms. */
export async function closeConfirmDialog(env: CloseConfirmEnv): Promise<boolean> {
  let confirm = true;
  const log = env.log ?? appLog;
  const answer = await env.dialogManager.show<boolean>((_, close) => {
    const ok = () => {
      env
        .setOption(CONFIRM_CLOSING_TABS_OPTION, boolToOption(confirm, CONFIRM_CLOSING_TABS_OPTION))
        .catch((error: unknown) => log(`${CONFIRM_CLOSING_TABS_OPTION} not stored: ${errorText(error)}`))
        .finally(() => close(true));
    };
    return (
      <CustomAlertDialog
        data-testid="close-confirm-dialog"
        title={
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <TriangleAlert size={28} color={css(0xffff5252)} aria-hidden />
            <span style={{ flex: 1 }}>{translateText('Warning')}</span>
          </span>
        }
        content={<ConfirmContent initial={confirm} onChanged={(value) => (confirm = value)} />}
        contentBoxConstraints={{ maxWidth: 500 }}
        onSubmit={ok}
        onCancel={() => close()}
        actions={[<CancelOkButtons key="cancel-ok" onCancel={() => close()} onOk={ok} raisedOk />]}
      />
    );
  });
  return answer === true;
}
