/*
 * Drives the profile form and the password screen through the real app rendering, against a
 * scripted HTTP server. The server handler reads three shared reply variables at the moment a
 * request arrives, so a test steers the outcome by assigning a variable before the step that
 * triggers the request. Every test gets the default replies back first, then opens the profile as
 * the initial route and checks what is on screen. The password tests go on from there by pressing
 * the change-password row, so they depend on the profile load succeeding.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { RouteComponents } from '../routes';
import { renderApp } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startScriptedServer, type ScriptedReply } from '../../testing/scriptedServer';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { MyProfileScreen } from './MyProfileScreen';

jest.setTimeout(30_000);

/**
 * The phone is 13 characters long; the mask expected below keeps the first 6 (+25470) and the last
 * 4 (3456).
 */
const me = {
  user_id: 'u1',
  phone: '+254700123456',
  alias: 'amina',
  nickname: 'Amina',
  display_label: 'Amina',
};

describe('MyProfileScreen and ChangePasswordScreen', () => {
  // Held in variables rather than passed to the server, so one test can answer two requests to the
  // same path differently.
  let profile: ScriptedReply;
  let save: ScriptedReply;
  let password: ScriptedReply;

  // Declared first: the device's sign-in reads the profile, and the screen goes before the setup.device.
  beforeEach(() => {
    profile = { status: 200, json: me };
    save = { status: 200, json: {} };
    password = { status: 200, json: {} };
  });
  afterEach(() => screen.unmount());
  const setup = withScreenDevice(
    () =>
      startScriptedServer((req) => {
        if (req.path === '/api/users/me' && req.method === 'GET') return profile;
        if (req.path === '/api/users/me' && req.method === 'PATCH') return save;
        if (req.path === '/api/users/me/password') return password;
        if (req.path === '/api/users/lookup') return { status: 200, json: { results: [] } };
        return { status: 404, json: { error: 'not_found' } };
      }),
    { signedIn: true },
  );

  // Both screens are registered because the profile pushes ChangePassword by route name.
  const open = () =>
    renderApp(setup.device.registry, {
      screens: {
        MyProfile: MyProfileScreen,
        ChangePassword: ChangePasswordScreen,
      } as Partial<RouteComponents>,
      initial: 'MyProfile',
    });

  it('says so when the profile cannot be loaded', async () => {
    // Assigned after the setup hooks have run, so the sign-in still got the 200 reply and just the
    // screen's own load fails.
    profile = { status: 503, json: { error: 'unavailable' } };
    open();
    expect(await screen.findByText("Couldn't load profile. Check your connection.")).toBeTruthy();
  });

  it('shows the masked phone and saves only a real change, then reloads', async () => {
    open();
    expect(await screen.findByTestId('my-profile-phone')).toHaveTextContent('+25470***3456');
    expect(screen.getByTestId('my-profile-save')).toBeDisabled();
    // Spaces around the loaded name do not count as a change, so Save has to stay disabled.
    fireEvent.changeText(screen.getByTestId('my-profile-name'), '  Amina  ');
    expect(screen.getByTestId('my-profile-save')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('my-profile-name'), 'Amina W');
    // Swapped before the press: the PATCH answers with an empty object, so the new label can reach
    // the screen only through the GET that follows it.
    profile = { status: 200, json: { ...me, nickname: 'Amina W', display_label: 'Amina W' } };
    fireEvent.press(screen.getByTestId('my-profile-save'));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    expect(screen.getByTestId('my-profile-label')).toHaveTextContent('Amina W');
    // The reloaded nickname now equals the typed one, which leaves nothing to save.
    expect(screen.getByTestId('my-profile-save')).toBeDisabled();
  });

  // The status is 409 in each row, so the sentence is picked by the error code alone. Alias
  // refusals are covered too, although just the name is edited here.
  it.each([
    ['alias_taken', 'This @alias is already taken'],
    ['invalid_alias', '3\u201332 characters: letters, numbers, _'],
    ['server_error', "Couldn't save. Check your connection."],
    ['invalid_nickname', "This name can't start with @ or contain hidden characters"],
  ])('shows a save refused with %p as %p and keeps what was typed', async (code, sentence) => {
    save = { status: 409, json: { error: code } };
    open();
    fireEvent.changeText(await screen.findByTestId('my-profile-name'), 'Someone else');
    fireEvent.press(screen.getByTestId('my-profile-save'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByTestId('my-profile-name')).toHaveProp('value', 'Someone else');
  });

  // The last code has no sentence of its own and must end in the general one.
  it.each([
    ['invalid_credentials', 'Incorrect current password'],
    ['too_many_attempts', 'Too many attempts, please try again later'],
    ['whatever', 'Failed to change password. Please check your connection.'],
  ])('a password change refused with %p says %p and stays open', async (code, sentence) => {
    password = { status: 400, json: { error: code } };
    open();
    fireEvent.press(await screen.findByTestId('my-profile-change-password'));
    fireEvent.changeText(await screen.findByTestId('change-password-current'), 'old-pass');
    fireEvent.changeText(screen.getByTestId('change-password-new'), 'new-pass-1');
    fireEvent.changeText(screen.getByTestId('change-password-repeat'), 'new-pass-1');
    fireEvent.press(screen.getByTestId('change-password-save'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByTestId('change-password-screen')).toBeTruthy();
  });

  it('keeps the fresh token of a changed password and closes with "Password changed"', async () => {
    password = { status: 200, json: { token: 'fresh-token' } };
    // A known earlier token makes the final read prove a replacement, not merely that some token
    // exists.
    await setup.device.storeToken('old-token');
    open();
    fireEvent.press(await screen.findByTestId('my-profile-change-password'));
    fireEvent.changeText(await screen.findByTestId('change-password-current'), 'old-pass');
    fireEvent.changeText(screen.getByTestId('change-password-new'), 'new-pass-1');
    // First a repeat that differs in its last character, to see the mismatch text and the disabled
    // button before the valid attempt.
    fireEvent.changeText(screen.getByTestId('change-password-repeat'), 'new-pass-2');
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(screen.getByTestId('change-password-save')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('change-password-repeat'), 'new-pass-1');
    fireEvent.press(screen.getByTestId('change-password-save'));
    expect(await screen.findByText('Password changed')).toBeTruthy();
    expect(screen.queryByTestId('change-password-screen')).toBeNull();
    // Read from the device's secure store, since the screen itself shows nothing about the token.
    expect(await setup.device.registry.platform.secureStore.get('jwt_token')).toBe('fresh-token');
  });
});
