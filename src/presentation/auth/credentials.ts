import { tooManyRequestsText } from '../components/serverRefusals';

/** Lengths on these screens are UTF-16 code units, as `String.length` counts them. */
export const minPasswordLength = 8;

export function canSubmit(register: boolean, password: string, repeat: string): boolean {
  return password.length >= minPasswordLength && (!register || repeat === password);
}

export function passwordErrorText(password: string): string | null {
  return password.length > 0 && password.length < minPasswordLength ? 'At least 8 characters' : null;
}

export function repeatErrorText(password: string, repeat: string): string | null {
  return repeat !== '' && repeat !== password ? 'Passwords do not match' : null;
}

const messages: Readonly<Record<string, string>> = {
  invalid_credentials: 'Incorrect password',
  user_not_found: 'No account found with this number',
  too_many_attempts: 'Too many attempts. Please try again in 15 minutes.',
  too_many_requests: tooManyRequestsText,
  weak_password: 'Password must be at least 8 characters',
  network: 'No connection to the server',
};

/** The fixed sentence of an error code, the same in both modes. */
function messageFor(code: string): string {
  return Object.prototype.hasOwnProperty.call(messages, code)
    ? messages[code]
    : 'Failed to log in. Please try again.';
}

export const somethingWentWrong = 'Something went wrong. Please try again.';

export interface AuthErrorOutcome {
  readonly message: string;
  /** Offer the other mode ("Sign up instead" / "Log in instead"). */
  readonly offerSwitch: boolean;
}

/** What the credentials screen shows for an auth failure with this code in this mode. */
export function authErrorOutcome(register: boolean, code: string): AuthErrorOutcome {
  if (!register && code === 'user_not_found') {
    return { message: 'No account found with this number.', offerSwitch: true };
  }
  if (register && code === 'phone_taken') {
    return { message: 'This number is already registered.', offerSwitch: true };
  }
  return { message: messageFor(code), offerSwitch: false };
}

export interface CredentialsTexts {
  readonly title: string;
  readonly passwordLabel: string;
  readonly submitLabel: string;
  readonly switchLabel: string;
}

export function credentialsTexts(register: boolean): CredentialsTexts {
  return register
    ? {
        title: 'Sign up',
        passwordLabel: 'Choose a password',
        submitLabel: 'Create account',
        switchLabel: 'Log in instead',
      }
    : { title: 'Log in', passwordLabel: 'Password', submitLabel: 'Log in', switchLabel: 'Sign up instead' };
}
