/*
 * Checks the choice of an alias and the saving of a new profile. The format, message and avatar
 * rules are called directly; the screen then runs against a scripted server. A fake clock drives
 * the 400 ms pause between the last keystroke and the lookup, while network traffic stays real.
 * Tests therefore move the clock with `advance` and then wait with `settle` until the answer has
 * reached the screen. Requests recorded by the server prove which texts were asked about and what
 * was saved.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { RootStackParamList } from '../navigation';
import { authRouteComponents } from '../routes';
import { RouteProbe, renderApp, stackRouteNames, settle } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import {
  deferred,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedReply,
} from '../../testing/scriptedServer';
import { aliasPattern, aliasErrorText, formatAliasInput, type AliasState } from '../components/aliasCheck';
import { avatarLetter } from '../components/avatarLetter';

/**
 * No user found under the alias means it can be had.
 */
const free: ScriptedReply = { status: 200, json: { results: [] } };
/**
 * Any hit counts as taken: the alias `x` in the result differs from the text the tests type, and
 * the screen still reports a clash.
 */
const taken: ScriptedReply = { status: 200, json: { results: [{ user_id: 'u9', alias: 'x' }] } };

describe('alias rules', () => {
  // Both ends of the length range are tried: 3 and 32 characters pass, 2 and 33 fail. Capitals,
  // hyphens, spaces and letters outside ASCII are refused.
  it.each([
    ['abc', true],
    ['a_1', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['ab', false],
    ['Abc', false],
    ['ab-c', false],
    ['ab c', false],
    ['añb', false],
  ])('%j matches: %s', (alias, ok) => {
    expect(aliasPattern.test(alias)).toBe(ok);
  });

  // White space goes, tabs and line breaks included, and capitals become small. Other characters
  // are kept: `ÄB` turns into `äb`, and refusing it is left to the pattern.
  it.each([
    ['JohnK', 'johnk'],
    ['john k', 'johnk'],
    ['\tjo\nhn ', 'john'],
    ['ÄB', 'äb'],
  ])('the field turns %j into %j', (typed, shown) => {
    expect(formatAliasInput(typed)).toBe(shown);
  });

  // `checking` and `available` have no sentence because an icon shows them; `empty` has none
  // because nothing was typed yet.
  it.each<[AliasState, string | null]>([
    ['empty', null],
    ['invalidFormat', '3–32 characters: letters, digits, _'],
    ['checking', null],
    ['available', null],
    ['taken', 'This @alias is already taken'],
    ['error', 'Failed to check. Please check your connection.'],
    ['rateLimited', 'Too many requests. Try again in a minute.'],
  ])('state %s shows %j', (state, text) => {
    expect(aliasErrorText(state)).toBe(text);
  });

  // An empty alias gives the placeholder `@`; otherwise the first character is shown in upper
  // case, which leaves an underscore as it is.
  it.each([
    ['', '@'],
    ['john', 'J'],
    ['_x', '_'],
  ])('avatar of %j is %j', (alias, letter) => {
    expect(avatarLetter(alias)).toBe(letter);
  });
});

describe('ProfileSetupScreen', () => {
  let handle: ScriptedHandler;
  const setup = withScreenDevice(() => startScriptedServer((req, res) => handle(req, res)));
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();
  // Counts the alias checks alone, leaving out the request that saves the profile.
  const lookups = () => setup.server.requests.filter((r) => r.path === '/api/users/lookup');

  beforeEach(() => {
    // Answers each request with an empty result, so an alias is available unless a test says
    // otherwise.
    handle = () => free;
    // Real I/O and real turns of the event loop; only the clock of the debounce is ours.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  });

  // Without a chat id the route gets no parameters at all. `AuthGate` is a probe, so the end of
  // the flow can be read as text.
  const open = (chatId?: string) =>
    renderApp(setup.device.registry, {
      screens: { ...authRouteComponents, AuthGate: RouteProbe },
      initial: 'ProfileSetup',
      params: chatId === undefined ? undefined : { chatId },
      navigationRef: navigation,
    });
  const typeAlias = (text: string) => fireEvent.changeText(screen.getByTestId('profile-setup-alias'), text);
  // Wrapped in `act`, because a timer that fires changes the screen's state.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const errorShown = (text: string) => screen.queryByText(text) !== null;

  it('lower-cases what is typed and drops white space', () => {
    open();
    typeAlias('Jo hN');
    expect(screen.getByTestId('profile-setup-alias')).toHaveProp('value', 'john');
    expect(screen.getByTestId('profile-setup-avatar')).toHaveTextContent('J');
  });

  it('judges the form at once and asks the server 400 ms after the last keystroke', async () => {
    // One alias is free and the others are taken, so the same test sees both outcomes.
    handle = (req) => (req.query.get('identifier') === '@abc' ? free : taken);
    open();
    typeAlias('ab');
    expect(screen.getByText('3–32 characters: letters, digits, _')).toBeTruthy();
    typeAlias('abc');
    // The waiting icon appears with the keystroke, before a request has been sent.
    expect(screen.getByTestId('alias-icon-checking')).toBeTruthy();
    expect(screen.queryByText('3–32 characters: letters, digits, _')).toBeNull();
    // One millisecond short of the pause. The real turn of the event loop that follows lets queued
    // work run, so a check sent too soon has a chance to show up in the count.
    advance(399);
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    expect(lookups()).toHaveLength(0);
    // 399 + 1 = 400 ms: now the check goes out.
    advance(1);
    await settle(() => screen.queryByTestId('alias-icon-available') !== null, 'available');
    expect(screen.getByTestId('profile-setup-continue')).toBeEnabled();

    typeAlias('abd');
    // Being available belongs to the old text. The change to `abd` withdraws it at once, without
    // waiting for the new check.
    expect(screen.getByTestId('profile-setup-continue')).toBeDisabled();
    advance(400);
    await settle(() => errorShown('This @alias is already taken'), 'taken');
    expect(screen.getByTestId('profile-setup-continue')).toBeDisabled();
    // `ab` is missing from the list because its form was wrong, and the identifiers carry a
    // leading `@` that the user did not type.
    expect(lookups().map((r) => r.query.get('identifier'))).toEqual(['@abc', '@abd']);
  });

  // Each keystroke starts the pause anew. The waits of 300 and 399 ms add up to more than 400, but
  // neither reaches it alone, so just `abcde` is sent.
  it('sends one check, for the latest text, when typing is quick', async () => {
    open();
    typeAlias('abc');
    advance(300);
    typeAlias('abcd');
    advance(399);
    typeAlias('abcde');
    advance(400);
    await settle(() => screen.queryByTestId('alias-icon-available') !== null, 'available');
    expect(lookups().map((r) => r.query.get('identifier'))).toEqual(['@abcde']);
  });

  it('drops an answer that comes back for an older text', async () => {
    // Keeps the first check open while the text changes, so that its answer arrives late.
    const first = deferred<ScriptedReply>();
    handle = (req) => (req.query.get('identifier') === '@abc' ? first.promise : free);
    open();
    typeAlias('abc');
    advance(400);
    // The first request must be out before the text changes; otherwise the pause would simply
    // restart and there would be no late answer to test.
    await settle(() => lookups().length === 1, 'the first check');
    typeAlias('abcd');
    first.resolve(taken);
    // Waits until the late answer has been delivered. Without this, the check that no error shows
    // could pass merely because the answer had not come yet.
    await settle(() => setup.server.delivered() === 1, 'the stale answer read by the app');
    // An empty `act` lets pending promise callbacks and React updates finish before the screen is
    // examined.
    await act(async () => {});
    expect(errorShown('This @alias is already taken')).toBe(false);
    // The new text is still waiting for its own check, which the late answer must not end.
    expect(screen.getByTestId('alias-icon-checking')).toBeTruthy();
    advance(400);
    await settle(() => screen.queryByTestId('alias-icon-available') !== null, 'available');
    expect(errorShown('This @alias is already taken')).toBe(false);
  });

  it('accepts 32 characters for a check and refuses 33', async () => {
    open();
    typeAlias('a'.repeat(33));
    expect(screen.getByText('3–32 characters: letters, digits, _')).toBeTruthy();
    // The full pause passes without a request for the 33 characters: the single lookup below is
    // the one with 32.
    advance(400);
    typeAlias('a'.repeat(32));
    advance(400);
    await settle(() => lookups().length === 1, 'the check');
    expect(lookups()[0].query.get('identifier')).toBe(`@${'a'.repeat(32)}`);
  });

  it('goes back to empty: no error, "@" in the avatar, Continue disabled', () => {
    open();
    typeAlias('a');
    expect(screen.getByText('3–32 characters: letters, digits, _')).toBeTruthy();
    // The first `a` puts the error on screen, so its absence after clearing the field means
    // something.
    typeAlias('');
    expect(screen.queryByText('3–32 characters: letters, digits, _')).toBeNull();
    expect(screen.getByTestId('profile-setup-avatar')).toHaveTextContent('@');
    expect(screen.getByTestId('profile-setup-continue')).toBeDisabled();
  });

  // A 429 has its own sentence, the 503 gets the one about the connection. In both cases the alias
  // stays unconfirmed, so Continue is blocked.
  it.each([
    [503, 'unavailable', 'Failed to check. Please check your connection.'],
    [429, 'too_many_requests', 'Too many requests. Try again in a minute.'],
  ])(
    'shows a check answered %i %s as %j, keeps Continue disabled and asks only once',
    async (status, code, text) => {
      handle = () => ({ status, json: { error: code } });
      open();
      typeAlias('abc');
      advance(400);
      await settle(() => errorShown(text), 'error');
      expect(screen.getByTestId('profile-setup-continue')).toBeDisabled();
      // Ten more seconds pass without a second lookup: a failed check is not repeated by a timer.
      advance(10_000);
      expect(setup.server.requests.filter((r) => r.path === '/api/users/lookup')).toHaveLength(1);
    },
  );

  // Brings the form to the state in which Continue can be pressed. The test's handler must answer
  // lookups with `free`, or the wait for the icon fails.
  const makeAvailable = async (alias: string) => {
    typeAlias(alias);
    advance(400);
    await settle(() => screen.queryByTestId('alias-icon-available') !== null, 'available');
  };

  it('saves alias and trimmed name, then shows the gate with the chat to open as the only screen', async () => {
    // Holds back the save alone; lookups are still answered at once, so the alias can become
    // available first.
    const saved = deferred<ScriptedReply>();
    handle = (req) => (req.method === 'PATCH' ? saved.promise : free);
    open('chat-7');
    await makeAvailable('john_k');
    fireEvent.changeText(screen.getByTestId('profile-setup-name'), '  John K  ');
    fireEvent.press(screen.getByTestId('profile-setup-continue'));
    await settle(() => setup.server.requests.some((r) => r.method === 'PATCH'), 'the save request');
    // While saving: disabled, a progress indicator in place of the label.
    const button = screen.getByTestId('profile-setup-continue');
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Continue');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    await act(async () => saved.resolve({ status: 200, json: {} }));
    await settle(() => screen.queryByTestId('probe-AuthGate') !== null, 'the gate');
    // The chat id given to this screen is passed on to the gate unchanged.
    expect(screen.getByTestId('probe-AuthGate')).toHaveTextContent('AuthGate {"chatId":"chat-7"}');
    expect(stackRouteNames(navigation)).toEqual(['AuthGate']);
    const patch = setup.server.requests.find((r) => r.method === 'PATCH');
    expect(patch?.path).toBe('/api/users/me');
    // The name goes out as `nickname` without its outer spaces; the space inside `John K` is kept.
    expect(patch?.body).toEqual({ alias: 'john_k', nickname: 'John K' });
  });

  // The last column tells whether Continue is blocked afterwards. A refused alias must be changed
  // first, so it blocks; a general failure or a refused name leaves the alias valid, and the user
  // can press again.
  it.each([
    ['alias_taken', 'This @alias is already taken', true],
    ['invalid_alias', '3–32 characters: letters, digits, _', true],
    ['server_error', 'Failed to save. Please check your connection.', false],
    ['invalid_nickname', "This name can't start with @ or contain hidden characters", false],
  ])('a save refused with %s shows %j', async (code, text, disablesContinue) => {
    // Lookups say the alias is free and the save still refuses it, as happens when someone else
    // takes it in between.
    handle = (req) => (req.method === 'PATCH' ? { status: 409, json: { error: code } } : free);
    open();
    await makeAvailable('john_k');
    fireEvent.press(screen.getByTestId('profile-setup-continue'));
    await settle(() => errorShown(text), text);
    // `busy: false` also proves that the saving state has ended after the refusal.
    expect(screen.getByTestId('profile-setup-continue')).toHaveProp('accessibilityState', {
      disabled: disablesContinue,
      busy: false,
    });
    // The typed alias survives the refusal, so the user can correct it instead of starting over.
    expect(screen.getByTestId('profile-setup-alias')).toHaveProp('value', 'john_k');
  });
});
