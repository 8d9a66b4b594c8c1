// A form whose fields register their validators, and the text field that takes part in it. Validation runs
// when the form's owner asks (`FormState.validate`); each field then shows its own error.

import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { GlobalKey } from '../global_keys';
import { css, fontStack, MyTheme } from '../theme';
import { translateText } from '../../utils/translate';
import type { TextEditingController } from '../../utils/text_editing_controller';

/**
 * Null alone means valid. A returned message is shown as it is, without translation, so it must be
 * ready to display.
 */
export type FieldValidator = (text: string) => string | null;

interface FieldRegistration {
  /** Runs the field's validator, shows its outcome and tells whether the value is valid. */
  validate(): boolean;
}

/**
 * Links a form's owner to its fields: fields add themselves while mounted, and the owner reaches
 * this object through the form's key to validate them together.
 */
export class FormState {
  private readonly fields = new Set<FieldRegistration>();

  /**
   * Returns the function that takes the field out again, which the field uses as its effect
   * cleanup so that an unmounted field no longer counts.
   */
  register(field: FieldRegistration): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (each shows its error) and tells whether all are valid. */
  validate(): boolean {
    // A form with no registered fields is valid.
    let valid = true;
    // The call stands left of && on purpose: with the operands swapped, the first invalid field
    // would keep later ones from running and showing their errors.
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

/**
 * Null outside a Form; a text field there still edits its controller but is not registered for
 * validation.
 */
const FormContext = createContext<FormState | null>(null);

/**
 * Provides one FormState to the fields below it and publishes it under formKey. Submitting does
 * not validate by itself: onSubmit's owner has to call validate through the key.
 */
export function Form({
  formKey,
  children,
  onSubmit,
}: {
  readonly formKey: GlobalKey<FormState>;
  readonly children: ReactNode;
  /** Runs when the person submits the form from a field (Enter). */
  readonly onSubmit?: () => void;
}) {
  // The initializer form keeps the same FormState across renders, so registrations survive them.
  const [state] = useState(() => new FormState());
  // A layout effect attaches the state before the browser paints, and the cleanup detaches it on
  // unmount or when the key changes.
  useLayoutEffect(() => {
    formKey.attach(state);
    return () => formKey.detach(state);
  }, [formKey, state]);
  return (
    <FormContext.Provider value={state}>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          onSubmit?.();
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 12, margin: 0 }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface FormTextFieldProps {
  readonly controller: TextEditingController;
  readonly label?: string;
  readonly hint?: string;
  readonly validator?: FieldValidator;
  /**
   * Also switches the autocomplete hint to "current-password".
   */
  readonly obscure?: boolean;
  /**
   * Governs spell checking and automatic capitals as well.
   */
  readonly autocorrect?: boolean;
  readonly autofocus?: boolean;
  readonly inputMode?: 'text' | 'numeric' | 'email' | 'url';
  /** A control at the end of the field (the password field's eye). */
  readonly trailing?: ReactNode;
  /**
   * An inline function here is called with null and then the element again after each render, as
   * React does for a changed callback ref.
   */
  readonly inputRef?: (element: HTMLInputElement | null) => void;
}

/**
 * The controller owns the text: typing writes to it, its subscription brings the new text back as
 * the input's value, and validation reads it directly. Only the error and focus flags are local.
 */
export function FormTextField({
  controller,
  label,
  hint,
  validator,
  obscure = false,
  autocorrect = true,
  autofocus = false,
  inputMode = 'text',
  trailing,
  inputRef,
}: FormTextFieldProps) {
  const form = useContext(FormContext);
  // subscribe is passed unbound, so it must work without its receiver. Text set by other code also
  // shows up here.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // Changes only when validate runs, so an error stays visible while the person types a
  // correction.
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const id = useId();
  // Registers again whenever the form, validator or controller changes, so validate never uses an
  // outdated validator. A field without a validator counts as valid.
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = validator ? validator(controller.text) : null;
        setError(message);
        return message === null;
      },
    });
  }, [form, validator, controller]);
  const theme = MyTheme.lightTheme;
  const scheme = theme.colorScheme;
  // An error outranks focus: a focused invalid field keeps the error colour.
  const borderColor = error ? scheme.error : focused ? scheme.primary : scheme.outline;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {label !== undefined && (
        <label
          htmlFor={id}
          style={{ fontSize: 12, fontWeight: 500, color: css(error ? scheme.error : 0xff6b6862) }}
        >
          {translateText(label)}
        </label>
      )}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          boxSizing: 'border-box',
          minHeight: 44,
          padding: '0 4px 0 12px',
          background: css(scheme.surface),
          border: `1px solid ${css(borderColor)}`,
          boxShadow: focused || error ? `inset 0 0 0 1px ${css(borderColor)}` : 'none',
          borderRadius: 8,
        }}
      >
        <input
          id={id}
          ref={inputRef}
          type={obscure ? 'password' : 'text'}
          inputMode={inputMode}
          value={text}
          placeholder={hint === undefined ? undefined : translateText(hint)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          autoFocus={autofocus}
          spellCheck={autocorrect}
          autoCorrect={autocorrect ? 'on' : 'off'}
          autoCapitalize={autocorrect ? undefined : 'none'}
          autoComplete={obscure ? 'current-password' : 'off'}
          onChange={(event) => {
            controller.setText(event.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '10px 0',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: css(scheme.onSurface),
            fontFamily: fontStack(theme.fontFamily),
            fontSize: 15,
          }}
        />
        {trailing}
      </div>
      {error && (
        <div id={`${id}-error`} style={{ fontSize: 12, color: css(scheme.error) }}>
          {error}
        </div>
      )}
    </div>
  );
}
