// The phone's forms use the shared password field, which the session password dialog uses too.
export { PasswordFormField } from '../../../common/widgets/password_form_field';
