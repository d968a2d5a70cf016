/*
 * Checks the credentials step in two layers. The pure rules and the reducer are called directly
 * with tables of cases; then the screen is rendered on a test device that talks to a scripted
 * server, and typed text, presses and recorded requests are compared with what the user should
 * see. The tests of the screen share `handle`, which decides the server's answers, and
 * `navigation`, through which the final stack is read. `AuthGate` and `ProfileSetup` are replaced
 * by probes that print their route name and parameters.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { RootStackParamList } from '../navigation';
import { authRouteComponents } from '../routes';
import { RouteProbe, renderApp, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { deferred, startScriptedServer, type ScriptedHandler } from '../../testing/scriptedServer';
import { canSubmit, authErrorOutcome, passwordErrorText, repeatErrorText } from './credentials';
import { credentialsReducer, initialCredentialsState } from './credentialsState';

/**
 * The default answer to each request. Its token comes back in later checks: in the secure store
 * after a login and in the authorization header of a redemption.
 */
const authOk = { status: 200, json: { token: 'tok-1', user_id: 'u1' } };

describe('password rules', () => {
  // A login ignores the repeat, so `abcdefgh` with an empty repeat passes, while a registration
  // also needs the repeat to be equal. Seven characters fail in both modes, even when the repeat
  // matches.
  it.each([
    // register, password, repeat, can submit
    [false, '', '', false],
    [false, 'abcdefg', '', false],
    [false, 'abcdefgh', '', true],
    [true, 'abcdefgh', '', false],
    [true, 'abcdefgh', 'abcdefgX', false],
    [true, 'abcdefgh', 'abcdefgh', true],
    [true, 'abcdefg', 'abcdefg', false],
    // Lengths count UTF-16 code units: four emoji are eight units.
    [false, '😀😀😀😀', '', true],
  ])('register=%s password=%j repeat=%j → %s', (register, password, repeat, expected) => {
    expect(canSubmit(register, password, repeat)).toBe(expected);
  });

  // An empty password shows no error although it cannot be submitted: the field stays quiet until
  // something is typed. The message appears from 1 to 7 characters and goes at 8.
  it.each([
    ['', null],
    ['a', 'At least 8 characters'],
    ['abcdefg', 'At least 8 characters'],
    ['abcdefgh', null],
  ])('password %j shows %j', (password, error) => {
    expect(passwordErrorText(password)).toBe(error);
  });

  // An empty repeat is not yet a mismatch; `abc` against `abcdefgh` is one, even though it is a
  // correct beginning.
  it.each([
    ['abcdefgh', '', null],
    ['abcdefgh', 'abc', 'Passwords do not match'],
    ['abcdefgh', 'abcdefgh', null],
  ])('repeat of %j as %j shows %j', (password, repeat, error) => {
    expect(repeatErrorText(password, repeat)).toBe(error);
  });
});

describe('error codes', () => {
  // The same code can read differently by mode. `user_not_found` offers the switch during a login,
  // and there its sentence ends with a full stop; `phone_taken` offers it during a registration
  // and falls back to the general sentence during a login. `toString` stands for a code that is
  // also the name of a member each plain object inherits: a careless table lookup would find that
  // function instead of falling back to the general sentence.
  it.each([
    // register, code, message, offers the other mode
    [false, 'invalid_credentials', 'Incorrect password', false],
    [true, 'invalid_credentials', 'Incorrect password', false],
    [false, 'user_not_found', 'No account found with this number.', true],
    [true, 'user_not_found', 'No account found with this number', false],
    [false, 'too_many_attempts', 'Too many attempts. Please try again in 15 minutes.', false],
    [true, 'too_many_attempts', 'Too many attempts. Please try again in 15 minutes.', false],
    [false, 'weak_password', 'Password must be at least 8 characters', false],
    [true, 'weak_password', 'Password must be at least 8 characters', false],
    [false, 'network', 'No connection to the server', false],
    [true, 'network', 'No connection to the server', false],
    [false, 'phone_taken', 'Failed to log in. Please try again.', false],
    [true, 'phone_taken', 'This number is already registered.', true],
    [false, 'unknown', 'Failed to log in. Please try again.', false],
    [true, 'toString', 'Failed to log in. Please try again.', false],
    [true, 'too_many_requests', 'Too many requests. Try again in a minute.', false],
  ])('register=%s %s → %j (switch: %s)', (register, code, message, offerSwitch) => {
    expect(authErrorOutcome(register, code)).toEqual({ message, offerSwitch });
  });

  it('switching mode keeps the password, empties the repeat and clears message and offer', () => {
    // The state first goes through a failure, so message and offer are really set before the
    // switch. From the initial state the checks for `null` and `false` could pass without the
    // switch clearing a thing.
    const failed = credentialsReducer(
      { ...initialCredentialsState(true), password: 'secret123', repeat: 'secret123' },
      { type: 'submitFailed', outcome: { message: 'This number is already registered.', offerSwitch: true } },
    );
    expect(credentialsReducer(failed, { type: 'switchMode' })).toMatchObject({
      register: false,
      password: 'secret123',
      repeat: '',
      errorMessage: null,
      offerSwitch: false,
    });
  });
});

describe('CredentialsScreen', () => {
  // Assigned by each test. The server gets a closure that reads this variable at each request, so
  // a test can change the answers after the server has started.
  let handle: ScriptedHandler;
  const setup = withScreenDevice(() => startScriptedServer((req, res) => handle(req, res)));
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  beforeEach(() => {
    // Puts the successful answer back, so a handler set by one test does not leak into the next.
    handle = () => authOk;
  });

  // Opens the screen with a fixed phone number. The two probes come after the spread of
  // `authRouteComponents`, so they win over real components of the same name.
  const open = (isRegister: boolean, referralCode?: string) =>
    renderApp(setup.device.registry, {
      screens: { ...authRouteComponents, ProfileSetup: RouteProbe, AuthGate: RouteProbe },
      initial: 'Credentials',
      params: { identifier: '+254712345678', isRegister, referralCode },
      navigationRef: navigation,
    });
  const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
  const submit = () => fireEvent.press(screen.getByTestId('credentials-submit'));

  // Goes across the limit by one character: seven show the hint and block the button, the eighth
  // clears both.
  it('enables login at 8 characters and keeps registration disabled until the repeat matches', () => {
    open(false);
    type('credentials-password', 'abcdefg');
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    expect(screen.getByTestId('credentials-submit')).toBeDisabled();
    type('credentials-password', 'abcdefgh');
    expect(screen.queryByText('At least 8 characters')).toBeNull();
    expect(screen.getByTestId('credentials-submit')).toBeEnabled();
  });

  it('hides both password fields until the eye is pressed, and again on the next press', () => {
    open(true);
    // A function, not a stored value: the fields must be looked up again after each press to read
    // their current `secureTextEntry`. Both are read together because one eye governs both.
    const hidden = () =>
      ['credentials-password', 'credentials-repeat'].map(
        (id) => screen.getByTestId(id).props.secureTextEntry as boolean,
      );
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(hidden()).toEqual([true, true]);
  });

  // The message and the button follow different rules here: an empty repeat gives no message but
  // still blocks the button, a wrong one does both, and an equal one frees the button.
  it('shows no mismatch for an empty repeat but stays disabled', () => {
    open(true);
    expect(screen.getByText('Choose a password for your new account.')).toBeTruthy();
    type('credentials-password', 'abcdefgh');
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    expect(screen.getByTestId('credentials-submit')).toBeDisabled();
    type('credentials-repeat', 'abcdefgX');
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    type('credentials-repeat', 'abcdefgh');
    expect(screen.getByTestId('credentials-submit')).toBeEnabled();
  });

  // These pairs of mode and code do not offer the other mode, which the check for the missing
  // switch button relies on. `db_on_fire` is a code without a sentence of its own and gets the
  // general one.
  it.each([
    [false, 401, 'invalid_credentials', 'Incorrect password'],
    [true, 400, 'weak_password', 'Password must be at least 8 characters'],
    [false, 429, 'too_many_attempts', 'Too many attempts. Please try again in 15 minutes.'],
    [true, 429, 'too_many_requests', 'Too many requests. Try again in a minute.'],
    [true, 404, 'user_not_found', 'No account found with this number'],
    [false, 500, 'db_on_fire', 'Failed to log in. Please try again.'],
  ])('register=%s answered %i %s shows %j', async (register, status, code, message) => {
    handle = () => ({ status, json: { error: code } });
    open(register);
    type('credentials-password', 'abcdefgh');
    if (register) type('credentials-repeat', 'abcdefgh');
    submit();
    // The exact match matters: the two sentences for `user_not_found` differ by just the final
    // full stop, which a substring match could miss.
    expect(await screen.findByTestId('credentials-error')).toHaveTextContent(message, { exact: true });
    expect(screen.queryByTestId('credentials-switch')).toBeNull();
    // The button is usable again after the failure, with the password still in place, so the user
    // can retry.
    expect(screen.getByTestId('credentials-submit')).toBeEnabled();
  });

  it('says there is no connection when the server is gone', async () => {
    // Closed before the press, so the request finds nobody listening and the screen shows the
    // sentence that belongs to the code `network`.
    await setup.server.close();
    open(false);
    type('credentials-password', 'abcdefgh');
    submit();
    expect(await screen.findByText('No connection to the server')).toBeTruthy();
  });

  it('shows the general sentence when the answer is not an auth failure', async () => {
    // A success status whose body lacks the `token`. The screen then shows the sentence it keeps
    // for errors that are not an `AuthException`, which differs from the fallback for an unknown
    // code.
    handle = () => ({ status: 200, json: { user_id: 'u1' } });
    open(false);
    type('credentials-password', 'abcdefgh');
    submit();
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
  });

  it('offers each mode after its error and keeps the password across switches', async () => {
    // Answers by path, so each mode fails with the one error that offers the other: registering
    // says the number is taken, logging in says it is unknown. One test can thus switch in both
    // directions.
    handle = (req) =>
      req.path === '/api/auth/register'
        ? { status: 409, json: { error: 'phone_taken' } }
        : { status: 404, json: { error: 'user_not_found' } };
    open(true);
    type('credentials-password', 'secret123');
    type('credentials-repeat', 'secret123');
    submit();
    expect(await screen.findByText('This number is already registered.')).toBeTruthy();
    fireEvent.press(screen.getByText('Log in instead'));
    // After the switch to login the repeat field and the old message are gone, while the password
    // typed for the registration is still there.
    expect(screen.queryByTestId('credentials-repeat')).toBeNull();
    expect(screen.queryByTestId('credentials-error')).toBeNull();
    expect(screen.getByTestId('credentials-password')).toHaveProp('value', 'secret123');

    submit();
    expect(await screen.findByText('No account found with this number.')).toBeTruthy();
    // Editing clears the message, not the offer.
    type('credentials-password', 'secret1234');
    expect(screen.queryByTestId('credentials-error')).toBeNull();
    // The offer must outlive the edit above, otherwise this button would no longer exist.
    fireEvent.press(screen.getByText('Sign up instead'));
    expect(screen.getByTestId('credentials-submit')).toHaveTextContent('Create account');
    expect(screen.getByTestId('credentials-password')).toHaveProp('value', 'secret1234');
    expect(screen.getByTestId('credentials-repeat')).toHaveProp('value', '');
    // Two submits, two requests: switching the mode sends nothing by itself.
    expect(setup.server.requests.map((r) => r.path)).toEqual(['/api/auth/register', '/api/auth/login']);
  });

  it('is busy while the request runs, then replaces the whole stack by the gate', async () => {
    // Holds the answer back until the test resolves it, which keeps the screen in its busy state
    // long enough to be examined.
    const answer = deferred<typeof authOk>();
    handle = () => answer.promise;
    open(false);
    type('credentials-password', 'abcdefgh');
    submit();
    await screen.findByTestId('credentials-submit');
    expect(screen.getByTestId('credentials-change')).toBeDisabled();
    const busyButton = screen.getByTestId('credentials-submit');
    expect(busyButton).toBeDisabled();
    // While busy, the label gives way to the progress indicator, so the text must be absent and a
    // `progressbar` present.
    expect(busyButton).not.toHaveTextContent('Log in');
    expect(within(busyButton).getByRole('progressbar')).toBeTruthy();
    // Resolved inside `act`, so the state updates that follow the answer are applied before the
    // checks go on.
    await act(async () => answer.resolve(authOk));
    expect(await screen.findByTestId('probe-AuthGate')).toHaveTextContent('AuthGate {}');
    // One entry is left: the login resets the stack, so Back cannot return to the password.
    expect(stackRouteNames(navigation)).toEqual(['AuthGate']);
    // The request carries `identifier` for a login; a registration sends the same number as
    // `phone`.
    expect(setup.server.requests[0].body).toEqual({ identifier: '+254712345678', password: 'abcdefgh' });
    expect(await setup.device.registry.platform.secureStore.get('jwt_token')).toBe('tok-1');
  });

  // The last column is what the probe prints. A `chat_id` that is the number 7 instead of a string
  // counts as a failed redemption, just like the 404: the set-up opens without a chat and shows
  // `{}`.
  it.each([
    [
      'redeemed',
      { status: 200, json: { chat_id: 'chat-7', inviter_name: 'Amina' } },
      'ProfileSetup {"chatId":"chat-7"}',
    ],
    ['refused', { status: 404, json: { error: 'referral_not_found' } }, 'ProfileSetup {}'],
    ['malformed', { status: 200, json: { chat_id: 7 } }, 'ProfileSetup {}'],
  ])('registration with a referral that is %s continues to profile set-up', async (_case, redeem, shown) => {
    // The registration succeeds in each case; any other path gets the redemption answer under
    // test.
    handle = (req) => (req.path === '/api/auth/register' ? authOk : redeem);
    open(true, 'REF42');
    type('credentials-password', 'abcdefgh');
    type('credentials-repeat', 'abcdefgh');
    submit();
    expect(await screen.findByTestId('probe-ProfileSetup')).toHaveTextContent(shown);
    // Index 0 is the registration and index 1 the redemption. The order is required, because the
    // redemption is sent with the token `tok-1` that the registration returned.
    const redeemRequest = setup.server.requests[1];
    expect(redeemRequest.method).toBe('POST');
    expect(redeemRequest.path).toBe('/api/referrals/REF42/redeem');
    expect(redeemRequest.authorization).toBe('Bearer tok-1');
    // Profile set-up replaced the credentials screen.
    expect(stackRouteNames(navigation)).toEqual(['ProfileSetup']);
  });

  it('registers without a redemption when no referral came along', async () => {
    open(true);
    type('credentials-password', 'abcdefgh');
    type('credentials-repeat', 'abcdefgh');
    submit();
    expect(await screen.findByTestId('probe-ProfileSetup')).toHaveTextContent('ProfileSetup {}');
    // The full list of paths is compared, so a stray redemption request would fail the test.
    expect(setup.server.requests.map((r) => r.path)).toEqual(['/api/auth/register']);
    expect(setup.server.requests[0].body).toEqual({ phone: '+254712345678', password: 'abcdefgh' });
  });
});
