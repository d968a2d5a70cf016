/*
 * Holds the credentials form's state and the pure reducer that moves it on. A submit runs as
 * submitStarted, then submitFailed if it fails, then submitFinished, which alone clears busy. The
 * reducer returns a new object for its actions and leaves the old one untouched.
 */
import type { AuthErrorOutcome } from './credentials';

export interface CredentialsState {
  /** Registration mode when true, login mode otherwise. */
  readonly register: boolean;
  readonly password: string;
  readonly repeat: string;
  readonly obscured: boolean;
  readonly busy: boolean;
  readonly errorMessage: string | null;
  readonly offerSwitch: boolean;
}

export type CredentialsAction =
  | { readonly type: 'passwordChanged'; readonly text: string }
  | { readonly type: 'repeatChanged'; readonly text: string }
  | { readonly type: 'toggleObscured' }
  | { readonly type: 'switchMode' }
  | { readonly type: 'submitStarted' }
  | { readonly type: 'submitFailed'; readonly outcome: AuthErrorOutcome }
  | { readonly type: 'submitFinished' };

/**
 * Starts with the password hidden and nothing entered; the caller's choice of mode is the one
 * thing that varies.
 */
export function initialCredentialsState(isRegister: boolean): CredentialsState {
  return {
    register: isRegister,
    password: '',
    repeat: '',
    obscured: true,
    busy: false,
    errorMessage: null,
    offerSwitch: false,
  };
}

export function credentialsReducer(state: CredentialsState, action: CredentialsAction): CredentialsState {
  switch (action.type) {
    // Editing clears the message but not the switch offer: that stays until submit or switch.
    case 'passwordChanged':
      return { ...state, password: action.text, errorMessage: null };
    case 'repeatChanged':
      return { ...state, repeat: action.text, errorMessage: null };
    case 'toggleObscured':
      return { ...state, obscured: !state.obscured };
    case 'switchMode':
      // The password survives the switch but the repeat does not, so a user moving to registration
      // has to confirm it afresh.
      return { ...state, register: !state.register, repeat: '', errorMessage: null, offerSwitch: false };
    case 'submitStarted':
      return { ...state, busy: true, errorMessage: null, offerSwitch: false };
    case 'submitFailed':
      // busy stays true here, so submitFinished must follow a failure too or the form remains
      // busy.
      return { ...state, errorMessage: action.outcome.message, offerSwitch: action.outcome.offerSwitch };
    case 'submitFinished':
      // The message and the switch offer are kept, so an error set just before stays visible.
      return { ...state, busy: false };
  }
}
