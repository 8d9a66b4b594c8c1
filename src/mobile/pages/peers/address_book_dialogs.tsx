// The address book's two dialogs: "Add machine" (ID, alias, tag) and "Edit machine" (alias, tag, forget the
// saved password, remove). A failure keeps the dialog open with a red line under the fields and the typed
// values; Save and Remove take no second press while their request runs.

import { Trash2 } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import type { DialogManager } from '../../../common/dialog_services';
import { VrForgetPasswordButton } from '../../../common/peers/peer_row_buttons';
import {
  AddedWithoutDetails,
  editErrorText,
  groupedId,
  plainId,
  type AddressBookCore,
  type AddressBookEdits,
  type PeerRow,
} from '../../../common/peers/address_book';
import { css, fontStack } from '../../../common/theme';
import { VrBtn, VrBtnVariant, VrInput, VrKicker, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { showToast } from '../../../common/widgets/toast';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';

/**
 * Only a placeholder for the tag field. The field takes free text, and nothing in this module
 * checks the typed tag against these four words.
 */
export const TAG_HINT = 'WORK / HOME / FAMILY / FAVORITES';

/** What the dialogs need of the page. */
export interface AbDialogHost {
  readonly edits: AddressBookEdits;
  /**
   * Narrowed to the two password calls, so a host needs no more of the core than this. The edit
   * dialog reads the saved state through them and passes the same object to the forget button.
   */
  readonly core: Pick<AddressBookCore, 'mainPeerHasPassword' | 'mainForgetPassword'>;
  /** Whether the page is still shown. */
  isShown(): boolean;
  /** Rebuilds the page after a change. */
  rebuild(): void;
}

function Field({ caption, children }: { readonly caption: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <VrKicker text={translateText(caption)} />
      {children}
    </div>
  );
}

/**
 * Null stands for "no failure so far" and draws nothing. `pre-line` keeps line breaks inside a
 * message, and the alert role makes screen readers announce the line when it appears.
 */
function ErrorLine({ text }: { readonly text: string | null }) {
  if (text === null) return null;
  return (
    <div
      role="alert"
      data-testid="vr-ab-dialog-error"
      style={{ color: css(VrPalette.danger), fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}
    >
      {text}
    </div>
  );
}

/**
 * Both widths give way to the screen: a 1000 px viewport gives 480, a 580 px one gives 450, and a
 * 400 px one gives 270, where the minimum shrinks to 270 as well and so can't force an overflow.
 */
function Content({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        boxSizing: 'border-box',
        // 420 to 480 wide where the screen has the room.
        width: 'min(480px, calc(100vw - 130px))',
        minWidth: 'min(420px, calc(100vw - 130px))',
      }}
    >
      {children}
    </div>
  );
}

/** Runs one action of a dialog at a time; its failure becomes the error line. */
function useDialogAction() {
  // Set on failure and not cleared when the next run starts, so an old message stays visible
  // during a retry until another failure replaces it or the dialog closes.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state because state changes only with the next render: two presses
  // before that would both see `busy` as false. It is also the sole guard for `onSubmit`, which
  // the dialogs don't disable while busy.
  const running = useRef(false);
  // Resolves to true only when the action finished. False covers both a failure and a press
  // dropped because another run is pending, so callers must do nothing more on false. A rejected
  // action is turned into the error line, which is why callers can start their handlers with
  // `void`.
  const run = async (action: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await action();
      return true;
    } catch (failure) {
      // Gets the raw error before it is reduced to text, so that a caller can keep data the error
      // carries.
      onFailure?.(failure);
      setError(editErrorText(failure));
      return false;
    } finally {
      // Runs after success and failure alike; without it one failed request would block every
      // later press in the same dialog.
      running.current = false;
      setBusy(false);
    }
  };
  return { error, busy, run };
}

export function AddMachineDialogView({
  host,
  close,
}: {
  readonly host: AbDialogHost;
  readonly close: () => void;
}) {
  // The lazy initialisers create each controller once per opened dialog. Typed text therefore
  // survives the re-renders caused by `busy` and `error`.
  const [id] = useState(() => new TextEditingController());
  const [alias] = useState(() => new TextEditingController());
  const [tag] = useState(() => new TextEditingController('WORK'));
  // The ID from an `AddedWithoutDetails` failure, undefined until one happens. The next Save hands
  // it to `addMachine` as the fourth argument, so that call can tell a retry from a first attempt.
  // It is a ref because nothing on screen depends on it.
  const added = useRef<string | undefined>(undefined);
  const { error, busy, run } = useDialogAction();
  const save = async () => {
    const done = await run(
      () => host.edits.addMachine(id.text, alias.text, tag.text, added.current),
      (failure) => {
        if (failure instanceof AddedWithoutDetails) added.current = failure.id;
      },
    );
    // A failed or dropped press ends here, leaving the dialog and its fields as they are. After
    // success the toast depends on the page still being shown, while closing and rebuilding happen
    // regardless.
    if (!done) return;
    if (host.isShown()) showToast(translateText('Added'));
    close();
    host.rebuild();
  };
  return (
    <CustomAlertDialog
      data-testid="vr-ab-add-dialog"
      title={translateText('Add machine')}
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={() => void save()}
      onCancel={close}
      content={
        <Content>
          <Field caption="Loruv ID">
            <VrInput
              controller={id}
              monospace
              autofocus
              autocorrect={false}
              suggestions={false}
              label="Loruv ID"
              hint={translateText('e.g. 184 220 591')}
              data-testid="vr-ab-id"
            />
          </Field>
          <AliasAndTagFields alias={alias} tag={tag} />
          <ErrorLine text={error} />
        </Content>
      }
      actions={[
        <VrBtn key="cancel" label="Cancel" variant={VrBtnVariant.ghost} onPressed={close} />,
        <VrBtn
          key="save"
          label="Save"
          onPressed={busy ? null : () => void save()}
          data-testid="vr-ab-save"
        />,
      ]}
    />
  );
}

/** The alias and tag fields, the same in both dialogs. */
function AliasAndTagFields({
  alias,
  tag,
  focusAlias = false,
}: {
  readonly alias: TextEditingController;
  readonly tag: TextEditingController;
  /**
   * Off by default because the add dialog focuses its ID field; the edit dialog shows the ID as
   * plain text and starts in the alias instead.
   */
  readonly focusAlias?: boolean;
}) {
  return (
    <>
      <Field caption="Alias">
        <VrInput
          controller={alias}
          autofocus={focusAlias}
          label="Alias"
          hint={translateText('Office PC')}
          data-testid="vr-ab-alias"
        />
      </Field>
      <Field caption="Tag">
        <VrInput
          controller={tag}
          label="Tag"
          autocorrect={false}
          hint={translateText(TAG_HINT)}
          data-testid="vr-ab-tag"
        />
      </Field>
    </>
  );
}

export function EditMachineDialogView({
  host,
  row,
  close,
}: {
  readonly host: AbDialogHost;
  readonly row: PeerRow;
  readonly close: () => void;
}) {
  // Rows carry the ID as displayed, such as "123 456 789"; the edits and the password calls get
  // the plain "123456789". The dialog groups it again for display.
  const peerId = plainId(row.id);
  // A row named after its ID has no name of its own to edit.
  const [alias] = useState(
    () => new TextEditingController(row.name === peerId || row.name === row.id ? '' : row.name),
  );
  const [tag] = useState(() => new TextEditingController(row.tag));
  // Read once when the dialog opens rather than on each render; after that, `onForgotten` is what
  // turns it off.
  const [saved, setSaved] = useState(() => VrForgetPasswordButton.savedFor(peerId, host.core));
  const { error, busy, run } = useDialogAction();
  const save = async () => {
    if (!(await run(() => host.edits.saveEdit(peerId, alias.text, tag.text)))) return;
    if (host.isShown()) showToast(translateText('Saved'));
    close();
    host.rebuild();
  };
  // Shares one `run` with `save`, so a removal can't start while a save is pending, nor the other
  // way round.
  const remove = async () => {
    if (!(await run(() => host.edits.removeMachine(peerId)))) return;
    close();
    if (host.isShown()) showToast(translateText('Removed'));
    host.rebuild();
  };
  return (
    <CustomAlertDialog
      data-testid="vr-ab-edit-dialog"
      title={translateText('Edit machine')}
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={() => void save()}
      onCancel={close}
      content={
        <Content>
          <Field caption="Loruv ID">
            <div
              data-testid="vr-ab-edit-id"
              style={{
                fontFamily: fontStack('JetBrains Mono'),
                fontSize: 14,
                color: css(VrPalette.text),
                overflowWrap: 'anywhere',
              }}
            >
              {groupedId(peerId)}
            </div>
          </Field>
          <AliasAndTagFields alias={alias} tag={tag} focusAlias />
          <ErrorLine text={error} />
        </Content>
      }
      actions={[
        <VrForgetPasswordButton
          key="forget"
          id={peerId}
          core={host.core}
          saved={saved}
          full
          onForgotten={() => setSaved(false)}
        />,
        <VrBtn
          key="remove"
          label="Remove"
          variant={VrBtnVariant.ghost}
          size={VrSize.md}
          icon={Trash2}
          onPressed={busy ? null : () => void remove()}
          data-testid="vr-ab-remove"
        />,
        <VrBtn key="cancel" label="Cancel" variant={VrBtnVariant.ghost} onPressed={close} />,
        <VrBtn
          key="save"
          label="Save"
          onPressed={busy ? null : () => void save()}
          data-testid="vr-ab-save"
        />,
      ]}
    />
  );
}

/** Opens the add dialog on the manager. */
export function showAddMachineDialog(manager: DialogManager, host: AbDialogHost): void {
  // The opener returns at once and nobody awaits the dialog, so a rejection from `show` is caught
  // and logged here instead of surfacing as an unhandled one.
  manager
    .show((_, close) => <AddMachineDialogView host={host} close={() => close()} />)
    .catch(logShowFailure);
}

/** Opens the edit dialog of a row on the manager. */
export function showEditMachineDialog(manager: DialogManager, host: AbDialogHost, row: PeerRow): void {
  manager
    .show((_, close) => <EditMachineDialogView host={host} row={row} close={() => close()} />)
    .catch(logShowFailure);
}
