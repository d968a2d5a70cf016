/*
 * Drives the group settings screen against a test server and a device with its own stored chats.
 * Each test first puts members on the server, opens the screen, acts on it through test ids, then
 * checks both what is shown and which requests arrived. Failures are simulated by setting the
 * server's fail hook, which picks requests by method or path and lets the others through. The
 * contact picker is the real screen here, while the profile and invite link screens are probes
 * that print their route name and params.
 */
import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ChatUpdateSchema } from '../../generated/protobuf/mirt_pb';
import { contactRouteComponents } from '../contacts/contactRoutes';
import { contactJson } from '../contacts/testing/peopleServer';
import { navigatorKey } from '../navigation';
import { chatsRepositoryProvider, contactsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { groupRouteComponents } from './groupRoutes';
import { ME, member, startGroupServer } from './testing/groupServer';

const CHAT = 'g1';

describe('the group settings screen', () => {
  const setup = withScreenDevice(startGroupServer, { signedIn: true });

  // The screen shows only a spinner until its chat row exists on the device, so the row is stored
  // before every test. Its name, Family, is also the baseline for the rename cases.
  beforeEach(async () => {
    const chats = setup.device.registry.read(chatsRepositoryProvider);
    await chats.saveChatUpdates(
      [create(ChatUpdateSchema, { chatId: CHAT, name: 'Family', type: 'group' })],
      ME,
    );
  });

  // Passing navigatorKey lets a test go back or read the route stack from outside the components.
  const open = async () => {
    renderApp(setup.device.registry, {
      screens: {
        ...groupRouteComponents,
        ...contactRouteComponents,
        UserProfile: RouteProbe,
        GroupInviteLinks: RouteProbe,
      },
      initial: 'GroupSettings',
      params: { chatId: CHAT },
      navigationRef: navigatorKey,
    });
    // The name field is rendered only after the chat row has been delivered, so finding it means
    // the row is loaded. The members may still be loading at this point.
    await screen.findByTestId('group-settings-name');
  };
  const membersShown = () => screen.findByTestId('group-members');
  // Counts list requests since the server started for this test, which shows whether an action
  // caused a reload.
  const memberLoads = () => setup.server.requestsTo('GET', /\/members$/).length;
  // The prefix "group-member-remove-" is 20 characters long, so slice(20) leaves the user id:
  // "group-member-remove-u-amina" gives "u-amina". The pattern also matches ids ending in
  // "-container", which belong to the same button and would otherwise count it twice.
  const removeButtons = () =>
    screen
      .queryAllByTestId(/^group-member-remove-/)
      .map((b) => String(b.props.testID).slice(20))
      .filter((id) => !id.includes('-container'));
  // Takes the first row the watch delivers and cancels at once, turning a continuing stream into a
  // single read.
  const storedName = async () => {
    const chats = setup.device.registry.read(chatsRepositoryProvider);
    return new Promise<string | undefined>((resolve) => {
      const sub = chats.watchChat(CHAT).listen((row) => {
        sub.cancel();
        resolve(row?.name);
      });
    });
  };

  // Columns: case name, typed text, optional server setup, expected PATCH bodies, expected message
  // or null, and the name stored afterwards. In the refused case the request is sent but the
  // stored name stays Family, so the device must not be renamed before the server agrees.
  it.each<[string, string, (() => void) | null, object[], string | null, string]>([
    ['the unchanged name', 'Family', null, [], null, 'Family'],
    ['a name of spaces only', '   ', null, [], null, 'Family'],
    ['a name with spaces around it', '  Safari  ', null, [{ name: 'Safari' }], 'Name saved', 'Safari'],
    [
      'a refused rename',
      'Safari',
      () => (setup.server.fail = (req) => (req.method === 'PATCH' ? { status: 503 } : undefined)),
      [{ name: 'Safari' }],
      "Couldn't save. Check your connection.",
      'Family',
    ],
  ])('saving %s', async (_case, typed, arrange, sent, line, stored) => {
    setup.server.groups.set(CHAT, [member(ME, 'Me', 'owner')]);
    // Runs before the screen opens; the refusal matches PATCH only, so the member list still
    // loads.
    arrange?.();
    await open();
    expect(screen.getByTestId('group-settings-name').props.value).toBe('Family');
    fireEvent.changeText(screen.getByTestId('group-settings-name'), typed);
    fireEvent.press(screen.getByTestId('group-settings-save'));
    // With no message to wait for, a 50 ms pause gives an unwanted request time to reach the
    // server before the empty list is checked.
    if (line !== null) expect(await screen.findByText(line)).toBeTruthy();
    else await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(setup.server.requestsTo('PATCH', /^\/api\/groups\/g1$/).map((r) => r.body)).toEqual(sent);
    expect(screen.queryByText('Name saved') !== null).toBe(line === 'Name saved');
    expect(await storedName()).toBe(stored);
    // The check icon is replaced by a spinner during a save, so finding it shows that saving has
    // ended, after a refusal too.
    expect(screen.getByTestId('group-settings-save')).toBeTruthy();
  });

  // The second column is the id of the owner, whose tile must read "Owner". The signed-in user is
  // ME in both cases, so only the roles decide whether buttons appear.
  it.each<[string, string, [string, string, string][], string[]]>([
    [
      'the owner sees remove buttons on every tile but an owner',
      ME,
      [
        [ME, 'Me', 'owner'],
        ['u-amina', 'Amina', 'member'],
        ['u-baraka', 'Baraka', 'member'],
      ],
      ['u-amina', 'u-baraka'],
    ],
    [
      'a member sees none',
      'u-amina',
      [
        [ME, 'Me', 'member'],
        ['u-amina', 'Amina', 'owner'],
        ['u-baraka', 'Baraka', 'member'],
      ],
      [],
    ],
  ])('%s', async (_case, owner, members, removable) => {
    setup.server.groups.set(
      CHAT,
      members.map(([id, label, role]) => member(id, label, role)),
    );
    await open();
    await membersShown();
    // Sorted because the check is about which members have a button, not about their order on
    // screen.
    expect(removeButtons().sort()).toEqual(removable);
    expect(within(screen.getByTestId(`group-member-${owner}`)).getByText('Owner')).toBeTruthy();
    // The table gives no alias; this one is supplied by the member() helper.
    expect(within(screen.getByTestId('group-member-u-baraka')).getByText('@baraka_a')).toBeTruthy();
  });

  it('removes a member and reloads the list; a refused removal says so and reloads nothing', async () => {
    setup.server.groups.set(CHAT, [
      member(ME, 'Me', 'owner'),
      member('u-amina', 'Amina'),
      member('u-baraka', 'Baraka'),
    ]);
    await open();
    await membersShown();
    fireEvent.press(screen.getByTestId('group-member-remove-u-amina'));
    // Both conditions are needed: the tile is also absent whenever the list itself is not shown,
    // so its absence alone would not prove that the reload finished.
    await settle(
      () =>
        screen.queryByTestId('group-members') !== null &&
        screen.queryByTestId('group-member-u-amina') === null,
      'the reloaded list',
    );
    expect(setup.server.requestsTo('DELETE', /\/members\//).map((r) => r.path)).toEqual([
      '/api/groups/g1/members/u-amina',
    ]);
    // One load from opening the screen and one after the removal.
    expect(memberLoads()).toBe(2);

    // Set only now, so the first removal succeeds and the second is refused.
    setup.server.fail = (req) =>
      req.method === 'DELETE' ? { status: 403, json: { error: 'forbidden' } } : undefined;
    fireEvent.press(screen.getByTestId('group-member-remove-u-baraka'));
    expect(await screen.findByText("Couldn't remove member")).toBeTruthy();
    expect(screen.getByTestId('group-member-u-baraka')).toBeTruthy();
    // Still 2: the failed removal returns before asking for a reload, which is why Baraka's tile
    // stays.
    expect(memberLoads()).toBe(2);
  });

  it('adds the contact chosen in the picker; backing out adds nobody; a refusal says so', async () => {
    setup.server.groups.set(CHAT, [member(ME, 'Me', 'owner')]);
    // The picker can offer only contacts known to the device, so one is stored before the screen
    // opens.
    await setup.device.registry
      .read(contactsRepositoryProvider)
      .upsertLocal(contactJson({ userId: 'u-chebet', alias: 'chebet', nickname: 'Chebet' }));
    await open();
    await membersShown();

    fireEvent.press(screen.getByTestId('group-settings-add'));
    fireEvent.press(await screen.findByTestId('contact-pick-u-chebet'));
    // The new tile comes from the reloaded server list, so the request must have succeeded first.
    expect(await screen.findByTestId('group-member-u-chebet')).toBeTruthy();
    expect(setup.server.requestsTo('POST', /\/members$/).map((r) => r.body)).toEqual([
      { user_id: 'u-chebet' },
    ]);

    fireEvent.press(screen.getByTestId('group-settings-add'));
    await screen.findByTestId('contacts-list-screen');
    // Leaves the picker without a choice; the pending pick then ends with no contact.
    act(() => navigatorKey.goBack());
    await membersShown();
    // Still the single POST from the first pick.
    expect(setup.server.requestsTo('POST', /\/members$/)).toHaveLength(1);

    setup.server.fail = (req) => (req.method === 'POST' ? { status: 503 } : undefined);
    fireEvent.press(screen.getByTestId('group-settings-add'));
    fireEvent.press(await screen.findByTestId('contact-pick-u-chebet'));
    expect(await screen.findByText("Couldn't add member")).toBeTruthy();
    // Opening the screen and the successful add make 2; backing out and the refused add load
    // nothing.
    expect(memberLoads()).toBe(2);
  });

  it('a member list that fails to load says so and loads again on retry', async () => {
    setup.server.groups.set(CHAT, [member(ME, 'Me', 'owner')]);
    // Matches the path ending, so just the member requests fail and the rest of the screen works.
    setup.server.fail = (req) => (req.path.endsWith('/members') ? { status: 503 } : undefined);
    await open();
    expect(await screen.findByText("Couldn't load members. Check your connection.")).toBeTruthy();
    expect(screen.queryByTestId('group-members-loading')).toBeNull();
    // Lifted before the retry, otherwise the second load would fail as well.
    setup.server.fail = () => undefined;
    fireEvent.press(screen.getByTestId('group-members-retry'));
    expect(await screen.findByTestId(`group-member-${ME}`)).toBeTruthy();
  });

  it('opens a member profile and the invite links, and flips the stored mute flag', async () => {
    setup.server.groups.set(CHAT, [member(ME, 'Me', 'owner'), member('u-amina', 'Amina')]);
    await open();
    await membersShown();
    fireEvent(screen.getByTestId('group-settings-mute'), 'valueChange', true);
    // The switch shows the stored row's flag and has no state of its own, so it turns true only
    // after the change has been stored and delivered back.
    await settle(() => screen.getByTestId('group-settings-mute').props.value === true, 'the muted row');
    fireEvent.press(screen.getByTestId('group-member-u-amina'));
    expect(await screen.findByTestId('probe-UserProfile')).toHaveTextContent(
      'UserProfile {"userId":"u-amina"}',
    );
    // The profile is popped before the next push, which is why the final stack holds just two
    // routes.
    act(() => navigatorKey.goBack());
    fireEvent.press(screen.getByTestId('group-settings-invite-links'));
    expect(await screen.findByTestId('probe-GroupInviteLinks')).toHaveTextContent(
      'GroupInviteLinks {"chatId":"g1"}',
    );
    expect(stackRouteNames(navigatorKey as never)).toEqual(['GroupSettings', 'GroupInviteLinks']);
  });
});
