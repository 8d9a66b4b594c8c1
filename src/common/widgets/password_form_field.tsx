// The password entry of forms: hidden by default, with an eye button that shows or hides it.

import { useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { css, MyTheme } from '../theme';
import { translateText } from '../../utils/translate';
import type { TextEditingController } from '../../utils/text_editing_controller';
import { FormTextField } from './form';

/**
 * The text itself lives in the caller's controller; this component holds only whether it is shown,
 * so a click on the eye changes `obscure` and the icon and nothing else. The eye is a
 * `type="button"`, since a plain button inside a form would submit it.
 */
export function PasswordFormField({
  controller,
  autofocus = false,
  inputRef,
}: {
  readonly controller: TextEditingController;
  readonly autofocus?: boolean;
  readonly inputRef?: (element: HTMLInputElement | null) => void;
}) {
  const [visible, setVisible] = useState(false);
  // The icon pictures the present state, not what a click will do: EyeOff while hidden, Eye while
  // visible. The button's label stays "Show password" and `aria-pressed` carries the state.
  const Icon = visible ? Eye : EyeOff;
  return (
    <FormTextField
      controller={controller}
      label="Password"
      hint="Enter your password"
      obscure={!visible}
      autocorrect={false}
      autofocus={autofocus}
      inputRef={inputRef}
      trailing={
        <button
          type="button"
          aria-label={translateText('Show password')}
          aria-pressed={visible}
          onClick={() => setVisible((v) => !v)}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 36,
            height: 36,
            padding: 0,
            border: 'none',
            borderRadius: 18,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <Icon size={20} color={css(MyTheme.lightTheme.colorScheme.primary)} aria-hidden />
        </button>
      }
    />
  );
}
