/*
 * Exercises the invite links screen and the join screen against one test server, both rendered
 * with the shared navigatorKey. A test scripts the server first (links, previews or a refusal),
 * then opens the screen, presses, and checks the text, the stack and the requests. The last tests
 * follow an invitation through a lost or absent sign-in, where pendingInvitation holds it until
 * the signed-in home takes it up.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { MemoryClipboard } from '../../platform/node/memoryClipboard';
import type { MemoryShare } from '../../platform/node/memoryShare';
import { PostAuthHome } from '../authGate';
import { linkRouteComponents } from '../linkRoutes';
import { navigatorKey } from '../navigation';
import { apiClientProvider, chatsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import type { ScriptedReply } from '../../testing/scriptedServer';
import { groupRouteComponents } from './groupRoutes';
import { pendingInvitation } from './pendingInvitation';
import { linkUrl, startGroupServer } from './testing/groupServer';

const setup = withScreenDevice(startGroupServer, { signedIn: true, token: 'signed-in' });
// pendingInvitation is a module-level object that outlives a test. Emptying it stops an invitation
// left waiting, as the rejected-token test leaves one, from reaching the next test.
afterEach(() => {
  pendingInvitation.take();
});

const routes = () => stackRouteNames(navigatorKey as never);
/**
 * The path is matched by substring, so 'invite-links' covers the whole list and a single link
 * alike, and the method tells load (GET), create (POST) and revoke (DELETE) apart. Each call
 * replaces the previous refusal, so one stands at a time.
 */
const refuse = (method: string, pathPart: string, reply: ScriptedReply) => {
  setup.server.fail = (req) => (req.method === method && req.path.includes(pathPart) ? reply : undefined);
};
/**
 * The pattern asks for "tok" after the prefix, which leaves out the buttons inside a card, such as
 * invite-link-copy. Slicing off the prefix turns 'invite-link-tok2' into 'tok2'. Tokens in these
 * tests must therefore start with "tok".
 */
const cards = () =>
  screen.queryAllByTestId(/^invite-link-tok/).map((c) => String(c.props.testID).slice('invite-link-'.length));

describe('the invite links screen', () => {
  const open = async () => {
    renderApp(setup.device.registry, {
      screens: groupRouteComponents,
      initial: 'GroupInviteLinks',
      params: { chatId: 'g1' },
      navigationRef: navigatorKey,
    });
    // Waits for the spinner to go, not for links to appear, so the same helper serves the tests
    // whose load fails.
    await settle(() => screen.queryByTestId('invite-links-loading') === null, 'the links');
  };

  it('creates links at the front, revokes them, and shows the empty line when none is left', async () => {
    await open();
    expect(screen.getByText('Create link')).toBeTruthy();
    expect(screen.getByText('No links yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('invite-links-create'));
    // The first card must be there before the second press, because the button is disabled while a
    // creation runs.
    await screen.findByTestId('invite-link-tok1');
    fireEvent.press(screen.getByTestId('invite-links-create'));
    await screen.findByTestId('invite-link-tok2');
    // The newest link comes first.
    expect(cards()).toEqual(['tok2', 'tok1']);
    expect(setup.server.requestsTo('POST', /invite-links$/).map((r) => r.body)).toEqual([{}, {}]);

    // Each card has a revoke button with the same id; index 0 is the front card, tok2.
    fireEvent.press(screen.getAllByTestId('invite-link-revoke')[0]);
    await settle(() => cards().length === 1, 'the revoked link gone');
    expect(cards()).toEqual(['tok1']);
    // The single-element query works now because one card is left; with two it would throw.
    fireEvent.press(screen.getByTestId('invite-link-revoke'));
    expect(await screen.findByText('No links yet')).toBeTruthy();
    // The server's own list is checked too, since an empty screen alone would not prove the
    // revocation.
    expect(setup.server.links.get('g1')).toEqual([]);
  });

  // The refusals are wrapped in functions because the table is built while the tests are being
  // collected, before any setup hook has run.
  it.each<[string, () => void, 'create' | 'revoke', string]>([
    [
      'create refused to a member',
      () => refuse('POST', 'invite-links', { status: 403, json: { error: 'forbidden' } }),
      'create',
      'Only the group owner can create links',
    ],
    [
      'create failing otherwise',
      () => refuse('POST', 'invite-links', { status: 500 }),
      'create',
      "Couldn't create link. Check your connection.",
    ],
    [
      'revoke refused to a member',
      () => refuse('DELETE', 'invite-links', { status: 403, json: { error: 'forbidden' } }),
      'revoke',
      'Only the group owner can revoke links',
    ],
    [
      'revoke failing otherwise',
      () => refuse('DELETE', 'invite-links', { status: 404, json: { error: 'invite_not_found' } }),
      'revoke',
      "Couldn't revoke link. Check your connection.",
    ],
  ])('%s says so and keeps the list', async (_case, arrange, action, line) => {
    // The link has to be on the server before open, which loads the list.
    setup.server.links.set('g1', ['tok9']);
    // Refusing only POST or DELETE leaves the GET alone, so the list still loads and the failure
    // falls on the button press.
    arrange();
    await open();
    fireEvent.press(screen.getByTestId(action === 'create' ? 'invite-links-create' : 'invite-link-revoke'));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(cards()).toEqual(['tok9']);
    // A failed creation must free the button again.
    expect(screen.getByTestId('invite-links-create')).toBeEnabled();
  });

  it.each([
    ['a failed load', { status: 503 }, "Couldn't load links. Check your connection."],
    [
      'a member who is not the owner',
      { status: 403, json: { error: 'forbidden' } },
      'Only the group owner can see invite links',
    ],
  ])('%s shows only its sentence', async (_case, reply, line) => {
    refuse('GET', 'invite-links', reply);
    await open();
    expect(screen.getByText(line)).toBeTruthy();
    // The create button belongs to the loaded state, so a failed load does not offer it.
    expect(screen.queryByText('Create link')).toBeNull();
  });

  it('copies the address and shares it with its subject', async () => {
    setup.server.links.set('g1', ['tok9']);
    await open();
    fireEvent.press(screen.getByTestId('invite-link-copy'));
    expect(await screen.findByText('Link copied')).toBeTruthy();
    // The cast reaches the in-memory clipboard's record of what was written.
    expect((setup.device.registry.platform.clipboard as MemoryClipboard).text).toBe(linkUrl('tok9'));
    fireEvent.press(screen.getByTestId('invite-link-share'));
    const share = setup.device.registry.platform.share as MemoryShare;
    // The test has no message on screen to wait for after sharing, so it waits for the share to be
    // recorded.
    await settle(() => share.shared.length === 1, 'the share');
    expect(share.shared).toEqual([{ text: linkUrl('tok9'), subject: 'MIRT group invitation' }]);
  });
});

describe('the join screen', () => {
  // Starts on AuthGate and pushes the join screen over it, as the stack checks below expect a
  // route underneath.
  const open = async (token: string) => {
    renderApp(setup.device.registry, {
      screens: { AuthGate: RouteProbe, Chat: RouteProbe, Welcome: RouteProbe, ...linkRouteComponents },
      initial: 'AuthGate',
      navigationRef: navigatorKey,
    });
    // The dispatch comes from outside React, so act is needed to apply the navigation before the
    // next line looks at the screen.
    act(() => navigatorKey.dispatch(StackActions.push('JoinGroup', { token })));
    await settle(() => screen.queryByTestId('join-group-loading') === null, 'the preview');
  };

  it.each<[string, ScriptedReply, string]>([
    [
      'a link that no longer exists',
      { status: 404, json: { error: 'invite_not_found' } },
      'This link is no longer valid',
    ],
    ['an expired link', { status: 410, json: { error: 'invite_expired' } }, 'This link is no longer valid'],
    ['a server failure', { status: 503 }, "Couldn't load the invitation. Check your connection."],
  ])('for %s says so, with no join button', async (_case, reply, line) => {
    // The previews map takes either a group to show or, as here, a scripted reply to send instead.
    setup.server.previews.set('t1', reply);
    await open('t1');
    expect(within(screen.getByTestId('join-group-message')).getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('join-group-join')).toBeNull();
  });

  it('shows "Group" for a nameless group, joins, and opens the group stored on this device', async () => {
    setup.server.previews.set('t1', { name: '', members: 4, chatId: 'g7' });
    await open('t1');
    expect(screen.getByTestId('join-group-name')).toHaveTextContent('Group');
    // Text matching is exact, so this finds the single letter by itself and not the word "Group".
    expect(screen.getByText('G')).toBeTruthy();
    expect(screen.getByText('Members: 4')).toBeTruthy();
    fireEvent.press(screen.getByTestId('join-group-join'));
    await settle(() => routes().includes('Chat'), 'the conversation');
    // The conversation took the join screen's place, with the home still underneath.
    expect(routes()).toEqual(['AuthGate', 'Chat']);
    expect(screen.getByTestId('probe-Chat')).toHaveTextContent(
      `Chat ${JSON.stringify({ chatId: 'g7', title: 'Group', isGroup: true })}`,
    );
    expect(screen.getByText('You joined the group')).toBeTruthy();
    // The token travels in the path; the request has no body.
    expect(setup.server.requestsTo('POST', /^\/api\/groups\/join\/t1$/).map((r) => r.body)).toEqual([
      undefined,
    ]);
    // The group is in the local store as well, and is the only chat there.
    expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual(['g7']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a full group', { status: 409, json: { error: 'group_full' } }, 'The group is full'],
    ['an expired link', { status: 410, json: { error: 'invite_expired' } }, 'This link is no longer valid'],
    [
      'a link revoked meanwhile',
      { status: 404, json: { error: 'invite_not_found' } },
      'This link is no longer valid',
    ],
    ['a server failure', { status: 502 }, "Couldn't join. Check your connection."],
  ])('a join refused for %s says so and may be tried again', async (_case, reply, line) => {
    setup.server.previews.set('t1', { name: 'Safari', members: 2, chatId: 'g7' });
    await open('t1');
    // Only the POST is refused: the preview has already loaded, and the join button is there to
    // press.
    refuse('POST', '/join/', reply);
    fireEvent.press(screen.getByTestId('join-group-join'));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByTestId('join-group-join')).toBeEnabled();
    // The join screen stays on the stack after a refusal, which is what makes another try
    // possible.
    expect(routes()).toEqual(['AuthGate', 'JoinGroup']);
  });

  it('a join whose token the server rejects signs out and keeps the invitation for the next sign-in', async () => {
    setup.server.previews.set('t1', { name: 'Safari', members: 2, chatId: 'g7' });
    await open('t1');
    refuse('POST', '/join/', { status: 401, json: { error: 'invalid token' } });
    fireEvent.press(screen.getByTestId('join-group-join'));
    // Joining the names gives 'Welcome' only when it is the sole route; with the home beneath, the
    // result would be 'AuthGate,Welcome'.
    await settle(() => routes().join() === 'Welcome', 'the welcome');
    expect(pendingInvitation.waiting).toBe(true);
  });

  it('signed out, the invitation waits for the sign-in and then shows its preview', async () => {
    // The shared setup signs in, so the token is removed before anything renders.
    await setup.device.registry.read(apiClientProvider).clearToken();
    setup.server.previews.set('t1', { name: 'Safari', members: 2, chatId: 'g7' });
    // AuthGate is the real home here and not a probe, because the home has to pick up the waiting
    // invitation.
    renderApp(setup.device.registry, {
      screens: { Welcome: RouteProbe, AuthGate: HomeRoute, ...linkRouteComponents },
      initial: 'Welcome',
      navigationRef: navigatorKey,
    });
    act(() => navigatorKey.dispatch(StackActions.push('JoinGroup', { token: 't1' })));
    expect(await screen.findByText('Sign in to open the group invitation')).toBeTruthy();
    await settle(() => routes().length === 1, 'the welcome again');
    expect(routes()).toEqual(['Welcome']);
    // No preview was requested while signed out.
    expect(setup.server.requestsTo('GET', /\/preview$/)).toEqual([]);

    // Signing in ends, as it does in the app, with the home alone on the stack.
    await setup.device.registry.read(apiClientProvider).saveToken('fresh');
    // The token is saved before this reset: the home opens the invitation as soon as it shows, and
    // the preview should be requested signed in.
    act(() => navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'AuthGate' }] })));
    expect(await screen.findByTestId('join-group-name')).toHaveTextContent('Safari');
    expect(routes()).toEqual(['AuthGate', 'JoinGroup']);
    // Showing the invitation used it up, so a later visit to the home does not open it again.
    expect(pendingInvitation.waiting).toBe(false);
  });
});

// The signed-in home as the gate shows it, chat list included.
function HomeRoute(): React.JSX.Element {
  return <PostAuthHome />;
}
