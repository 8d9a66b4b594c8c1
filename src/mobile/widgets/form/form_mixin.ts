// What a form dialog holds: the key of its form, and a focus target that takes the focus as soon as it is
// attached.

import { useCallback, useState } from 'react';
import { GlobalKey } from '../../../common/global_keys';
import type { FormState } from './form';

export interface FormMixin {
  readonly formKey: GlobalKey<FormState>;
  /** A callback ref for the element that should have the focus when the dialog opens. */
  readonly focusNode: (element: HTMLElement | null) => void;
  /** Validates the form; false while it is not built. */
  validate(): boolean;
}

export function useFormMixin(): FormMixin {
  const [formKey] = useState(() => new GlobalKey<FormState>());
  const focusNode = useCallback((element: HTMLElement | null) => element?.focus(), []);
  const validate = useCallback(() => formKey.currentState?.validate() ?? false, [formKey]);
  return { formKey, focusNode, validate };
}
