// The own-profile and change-password screens' rules: phone masking, the error tables and the
// alias texts of this screen.
import type { AliasState as SetupAliasState } from '../components/aliasCheck';
import { disguisedNameText, tooManyRequestsText } from '../components/serverRefusals';

/** The alias field's states on this screen: "unchanged" while it holds the loaded alias. */
export type AliasState = 'unchanged' | Exclude<SetupAliasState, 'empty'>;

/** The setup screen's check never says "unchanged"; an empty field is a wrong form here. */
export function fromSetupState(state: SetupAliasState): AliasState {
  return state === 'empty' ? 'invalidFormat' : state;
}

export function myAliasErrorText(state: AliasState): string | null {
  switch (state) {
    case 'invalidFormat':
      return '3\u201332 characters: letters, numbers, _';
    case 'taken':
      return 'This @alias is already taken';
    case 'error':
      return "Couldn't verify. Check your connection.";
    case 'rateLimited':
      return tooManyRequestsText;
    default:
      return null;
  }
}

/** Up to 8 characters unchanged; else the three before the last four become "***". */
export function maskPhone(phone: string): string {
  if (phone.length <= 8) return phone;
  return `${phone.slice(0, phone.length - 7)}***${phone.slice(-4)}`;
}

export const profileTexts = Object.freeze({
  loadFailed: "Couldn't load profile. Check your connection.",
  saved: 'Profile updated',
  saveFailed: "Couldn't save. Check your connection.",
  somethingWrong: 'Something went wrong. Please try again.',
});

/** What a refused save does, by the server's code. */
export type ProfileSaveOutcome =
  | { readonly kind: 'alias'; readonly state: 'taken' | 'invalidFormat' }
  | { readonly kind: 'nickname'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string };

export function profileSaveOutcome(code: string): ProfileSaveOutcome {
  if (code === 'alias_taken') return { kind: 'alias', state: 'taken' };
  if (code === 'invalid_nickname') return { kind: 'nickname', text: disguisedNameText };
  if (code === 'invalid_alias' || code === 'alias_required') return { kind: 'alias', state: 'invalidFormat' };
  return { kind: 'error', text: profileTexts.saveFailed };
}

/** The trimmed name differs from the loaded one ("" when there is none). */
export function nicknameChanged(name: string, loaded: string | null | undefined): boolean {
  return name.trim() !== (loaded ?? '');
}

export function canSave(state: AliasState, hasChanges: boolean, saving: boolean): boolean {
  return (state === 'unchanged' || state === 'available') && hasChanges && !saving;
}

// ---- Change password ----

export const passwordTexts = Object.freeze({
  changed: 'Password changed',
  mismatch: 'Passwords do not match',
  somethingWrong: 'Something went wrong. Please try again.',
});

export type PasswordChangeOutcome =
  | { readonly field: 'current' | 'new'; readonly text: string }
  | { readonly field: 'snackbar'; readonly text: string };

export function passwordChangeOutcome(code: string): PasswordChangeOutcome {
  switch (code) {
    case 'invalid_credentials':
      return { field: 'current', text: 'Incorrect current password' };
    case 'weak_password':
      return { field: 'new', text: 'At least 8 characters' };
    case 'too_many_attempts':
      return { field: 'snackbar', text: 'Too many attempts, please try again later' };
    default:
      return { field: 'snackbar', text: 'Failed to change password. Please check your connection.' };
  }
}

/** Passwords are taken as typed: never trimmed; length in UTF-16 code units. */
export function canSubmit(current: string, next: string, repeat: string, submitting: boolean): boolean {
  return !submitting && current !== '' && next.length >= 8 && repeat === next;
}
