// What the file-transfer model shows above itself: the delete confirmation and the overwrite question.
// The views implement it (src/common/files) and start-up hands it to every session object, so the model
// never imports a view.

import type { DialogManager } from '../../utils/dialog_manager';

/** The "Do this for all conflicts" box, bound to a flag of the model. */
export interface FlagBinding {
  get(): boolean;
  set(value: boolean): void;
}

export interface RemoveDialogRequest {
  readonly title: string;
  readonly content: string;
  /** Shows the "Do this for all conflicts" box. */
  readonly showCheckbox: boolean;
  readonly forAll: FlagBinding;
}

export interface OverwriteDialogRequest {
  readonly title: string;
  /** The path of the file that exists. */
  readonly content: string;
  readonly forAll: FlagBinding;
}

export interface FileDialogs {
  /** True for OK, false for Cancel, none when dismissed. */
  remove(dialogManager: DialogManager, request: RemoveDialogRequest): Promise<boolean | undefined>;
  /** True for OK (overwrite), false for Cancel, none for Skip. */
  overwrite(dialogManager: DialogManager, request: OverwriteDialogRequest): Promise<boolean | undefined>;
}
