/*
 * Covers the phone rule on its own and then the screen that applies it. The table tests feed
 * strings to isValidPhone and phoneErrorText and expect the two to agree, except for blank input.
 * The screen tests render the real auth routes, so pressing a button or submitting from the
 * keyboard opens the actual credentials screen, where the passed number and the mode can be read.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { authRouteComponents } from '../routes';
import { renderApp } from '../testing/renderApp';
import { screenDevice } from '../testing/testDevice';
import type { AppDevice } from '../testing/appDevice';
import { isValidPhone, phoneErrorText } from './phone';

// The cases pin down an optional single plus followed by 7 to 15 ASCII digits, with outer spaces
// ignored. 1234567 has 7 digits and passes, 123456 has 6 and fails; 15 digits pass and 16 fail.
// Inner spaces, hyphens, brackets and full-width digits are refused.
describe('phone number rule', () => {
  it.each([
    ['+254712345678', true],
    ['254712345678', true],
    ['1234567', true],
    ['+123456789012345', true],
    ['  +254712345678  ', true],
    ['123456', false],
    ['1234567890123456', false],
    ['+254 712 345 678', false],
    ['+254-712-345-678', false],
    ['(254)712345678', false],
    ['++254712345678', false],
    ['+２５４７１２３４５６７８', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
    expect(phoneErrorText(text)).toBe(valid ? null : 'Number in the format +254712345678');
  });

  // Blank input is the one case where the two functions part: it is invalid, so the buttons stay
  // disabled, but no error is shown before the user has typed a number.
  it('shows no error for an empty field', () => {
    expect(phoneErrorText('')).toBeNull();
    expect(phoneErrorText('   ')).toBeNull();
    expect(isValidPhone('')).toBe(false);
  });
});

describe('WelcomeScreen', () => {
  let device: AppDevice;
  beforeEach(async () => {
    // No request is made from these screens until a password is submitted.
    device = await screenDevice('http://127.0.0.1:9');
  });
  afterEach(() => device.dispose());

  // Without a code the route gets no parameters at all, and not an object holding an undefined
  // referralCode.
  const renderWelcome = (referralCode?: string) =>
    renderApp(device.registry, {
      screens: authRouteComponents,
      initial: 'Welcome',
      params: referralCode === undefined ? undefined : { referralCode },
    });

  it('keeps both buttons disabled and shows no error while the field is empty', () => {
    renderWelcome();
    expect(screen.getByText('Enter your phone number')).toBeTruthy();
    expect(screen.queryByText('Number in the format +254712345678')).toBeNull();
    expect(screen.getByTestId('welcome-log-in')).toBeDisabled();
    expect(screen.getByTestId('welcome-sign-up')).toBeDisabled();
  });

  it('shows the format error for an invalid number and enables the buttons for a valid one', () => {
    renderWelcome();
    // Eight digits would be enough in number; the inner spaces are what make this input invalid.
    fireEvent.changeText(screen.getByTestId('welcome-phone'), '123 456 78');
    expect(screen.getByText('Number in the format +254712345678')).toBeTruthy();
    expect(screen.getByTestId('welcome-log-in')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('welcome-phone'), '+254712345678');
    expect(screen.queryByText('Number in the format +254712345678')).toBeNull();
    expect(screen.getByTestId('welcome-log-in')).toBeEnabled();
    expect(screen.getByTestId('welcome-sign-up')).toBeEnabled();
  });

  it('opens registration with the trimmed number and comes back with the number kept', async () => {
    renderWelcome();
    fireEvent.changeText(screen.getByTestId('welcome-phone'), '  +254712345678 ');
    fireEvent.press(screen.getByTestId('welcome-sign-up'));
    expect(await screen.findByText('Choose a password for your new account.')).toBeTruthy();
    expect(screen.getByTestId('credentials-identifier')).toHaveTextContent('+254712345678', { exact: true });
    // The number passed on is trimmed, yet the field must still hold the spaces as typed. That
    // shows the welcome screen kept its state beneath the credentials screen.
    fireEvent.press(screen.getByTestId('credentials-change'));
    expect(await screen.findByTestId('welcome-phone')).toHaveProp('value', '  +254712345678 ');
  });

  it('submits from the keyboard as a login only when the number is valid', async () => {
    renderWelcome();
    // Five digits are below the minimum of seven. Submitting from the keyboard does not go through
    // the disabled button, so the handler has to refuse it itself.
    fireEvent.changeText(screen.getByTestId('welcome-phone'), '12345');
    fireEvent(screen.getByTestId('welcome-phone'), 'submitEditing');
    expect(screen.queryByTestId('credentials-identifier')).toBeNull();
    fireEvent.changeText(screen.getByTestId('welcome-phone'), '1234567');
    fireEvent(screen.getByTestId('welcome-phone'), 'submitEditing');
    expect(await screen.findByTestId('credentials-identifier')).toHaveTextContent('1234567');
    expect(screen.getByTestId('credentials-submit')).toHaveTextContent('Log in');
    // The missing repeat field, together with the 'Log in' label, confirms that the keyboard opens
    // login and not registration.
    expect(screen.queryByTestId('credentials-repeat')).toBeNull();
  });
});
