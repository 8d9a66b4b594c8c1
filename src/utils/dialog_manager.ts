// The dialog manager as code outside the views sees it: every dialog, message box and loading box of a
// session is shown through one, under a text tag. Kept here, below the models, so that a session model can
// hold its manager without reaching the views.

/** Rebuilds the dialog's content; an update given is run first. */
export type DialogSetState = (update?: () => void) => void;
/** Closes the dialog with the result given (none when left out). */
export type DialogClose<T> = (result?: T) => void;

export interface ShowOptions {
  tag?: string | null;
  /** A system back closes the dialog with no result. */
  backDismiss?: boolean;
  /** A tap on the mask beside the dialog closes it with no result. */
  clickMaskDismiss?: boolean;
  /** Show on the app's global overlay instead of this manager's. */
  forceGlobal?: boolean;
}

/**
 * A dialog manager. `Content` is what a builder gives, the view layer's nodes; code outside the views never
 * builds one.
 */
export interface DialogManager<Content = unknown> {
  show<T>(
    builder: (setState: DialogSetState, close: DialogClose<T>) => Content,
    options?: ShowOptions,
  ): Promise<T | undefined>;
  /** Shows a loading box; returns its tag. */
  showLoading(text: string, options?: { onCancel?: (() => void) | null }): string;
  dismissByTag(tag: string): void;
  dismissAll(): void;
  /** Closes every dialog but the host notice and the offline-host wait. */
  dismissAllExcept(): void;
  /** The tags of the open dialogs, in opening order. */
  readonly tags: readonly string[];
  readonly hasDialogs: boolean;
  isOpen(tag: string): boolean;
}
