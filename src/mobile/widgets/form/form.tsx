// The phone's forms use the shared form and text field, which the shared dialogs use too.
export {
  Form,
  FormState,
  FormTextField,
  type FieldValidator,
  type FormTextFieldProps,
} from '../../../common/widgets/form';
