/*
 * Exercises the user profile screen inside a real navigation stack, with a fake people server and
 * the device's own repositories behind it. Two people cover the contrasts: one online with a
 * nickname and mutual groups, one offline without either. The shared opener pushes the profile
 * over a probe route and waits for loading to end, after which tests press controls and look at
 * the screen, the route names, the recorded requests or the stored data. Failures are produced by
 * an override on the server, set before the request it should catch.
 */
import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { contactRouteComponents } from '../contacts/contactRoutes';
import { chatIdFor, contactJson, startPeopleServer, type Person } from '../contacts/testing/peopleServer';
import type { RootStackParamList } from '../navigation';
import { chatsRepositoryProvider, contactsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';

/**
 * One hour in milliseconds, the unit of Date.now().
 */
const HOUR = 3_600_000;
/**
 * The lastSeen of 0 must not show, as an online user gets the word "online" instead. The 3 mutual
 * groups make that row pressable.
 */
const online: Person = {
  userId: 'u-on',
  alias: 'baraka_o',
  nickname: 'Baraka',
  presence: 'online',
  lastSeen: 0,
  mutualGroups: 3,
};
const away: Person = {
  userId: 'u-away',
  alias: 'quiet_one',
  nickname: '',
  lastSeen: Date.now() - 2 * HOUR - 60_000,
};

describe('UserProfileScreen', () => {
  const setup = withScreenDevice(startPeopleServer, { signedIn: true });
  // One ref for the whole suite; each render attaches its own container to it, so routes() reads
  // the stack of the current test.
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  // Declared after withScreenDevice because it needs setup.server, and Jest runs beforeEach hooks
  // in the order of declaration.
  beforeEach(() => {
    for (const p of [online, away]) setup.server.people.set(p.userId, p);
  });

  // Starts on AuthGate and pushes the profile, so the stack is AuthGate, UserProfile. A route
  // below is needed to tell replacing the profile from pushing on top of it.
  const open = async (userId: string) => {
    renderApp(setup.device.registry, {
      screens: { ...contactRouteComponents, AuthGate: RouteProbe, Chat: RouteProbe },
      initial: 'AuthGate',
      navigationRef: navigation,
    });
    act(() => navigation.current?.dispatch(StackActions.push('UserProfile', { userId })));
    // Waits for the indicator to go, not for the content to come, so the same helper serves the
    // tests in which the load fails.
    await settle(() => screen.queryByTestId('profile-loading') === null, 'the profile');
  };
  const routes = () => stackRouteNames(navigation);
  // Asks the local repository, so a test can tell a stored contact from one that is merely shown
  // as such.
  const isContact = (userId: string) =>
    setup.device.registry.read(contactsRepositoryProvider).isContact(userId);

  it('shows an online contact: name, alias, "online" with the green dot, "In contacts" and no add button', async () => {
    // Stored before opening, so the person is already a contact when the profile first appears.
    await setup.device.registry.read(contactsRepositoryProvider).upsertLocal(contactJson(online));
    await open(online.userId);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Baraka', { exact: true });
    expect(screen.getByText('@baraka_o')).toBeTruthy();
    expect(screen.getByTestId('profile-presence')).toHaveTextContent('online', { exact: true });
    expect(screen.getByTestId('profile-presence')).toHaveStyle({ color: '#22C55E' });
    expect(screen.getByTestId('mirt-avatar-badge')).toHaveStyle({ backgroundColor: '#2FBF71' });
    expect(screen.getByText('In contacts')).toBeTruthy();
    expect(screen.queryByTestId('profile-add-contact')).toBeNull();
    // Searched within the row, so a 3 elsewhere on the screen cannot satisfy it.
    expect(within(screen.getByTestId('profile-row-mutual')).getByText('3')).toBeTruthy();
    expect(screen.getByTestId('profile-row-mutual-chevron')).toBeTruthy();
  });

  it('titles a user without a nickname by alias, shows the last-seen line, and adds them', async () => {
    await open(away.userId);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('@quiet_one', { exact: true });
    expect(screen.getByTestId('profile-presence')).toHaveTextContent('last seen 2h ago', { exact: true });
    expect(screen.queryByTestId('mirt-avatar-badge')).toBeNull();
    expect(screen.queryByText('In contacts')).toBeNull();
    fireEvent.press(screen.getByTestId('profile-add-contact'));
    expect(await screen.findByText('Added to contacts')).toBeTruthy();
    // The chip replaces the button on the open screen, without the profile being opened again.
    expect(screen.getByText('In contacts')).toBeTruthy();
    expect(screen.queryByTestId('profile-add-contact')).toBeNull();
    // Comparing the whole list also proves that a single request was sent.
    expect(setup.server.requestsTo('POST', '/api/contacts').map((r) => r.body)).toEqual([
      { contact_user_id: away.userId },
    ]);
    expect(await isContact(away.userId)).toBe(true);
  });

  it('keeps the add button when adding fails, and says so', async () => {
    // Returning undefined hands the request to the server's normal answer, so the profile still
    // loads and just the adding fails.
    setup.server.override = (req) => (req.path === '/api/contacts' ? { status: 500 } : undefined);
    await open(away.userId);
    fireEvent.press(screen.getByTestId('profile-add-contact'));
    expect(await screen.findByText("Couldn't add. Check your connection.")).toBeTruthy();
    // The button has left its busy state, so the user can try again.
    expect(screen.getByTestId('profile-add-contact')).toBeEnabled();
    expect(await isContact(away.userId)).toBe(false);
  });

  it('"Message" puts the stored chat, titled by the display label, in the profile\'s place', async () => {
    await open(online.userId);
    fireEvent.press(screen.getByTestId('profile-action-message'));
    await settle(() => routes().includes('Chat'), 'the chat');
    // The profile is gone from the stack, so going back from the chat leads to AuthGate.
    expect(routes()).toEqual(['AuthGate', 'Chat']);
    // The probe's text contains the route parameters as JSON, so the order of the keys matters
    // here as well as their values.
    expect(screen.getByTestId('probe-Chat')).toHaveTextContent(
      `Chat ${JSON.stringify({ chatId: chatIdFor(online.userId), title: 'Baraka', otherUserId: online.userId, isGroup: false })}`,
    );
    // The chat was stored locally as well as opened, and under one id.
    expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([
      chatIdFor(online.userId),
    ]);
  });

  it('"Message" from a profile opened out of that very chat goes back to it instead of opening it twice', async () => {
    const chat = {
      chatId: chatIdFor(online.userId),
      title: 'Baraka',
      otherUserId: online.userId,
      isGroup: false,
    };
    // Rendered by hand instead of through open(), because the chat has to lie beneath the profile:
    // AuthGate, Chat, UserProfile.
    renderApp(setup.device.registry, {
      screens: { ...contactRouteComponents, AuthGate: RouteProbe, Chat: RouteProbe },
      initial: 'AuthGate',
      navigationRef: navigation,
    });
    act(() => navigation.current?.dispatch(StackActions.push('Chat', chat)));
    act(() => navigation.current?.dispatch(StackActions.push('UserProfile', { userId: online.userId })));
    await settle(() => screen.queryByTestId('profile-loading') === null, 'the profile');
    fireEvent.press(screen.getByTestId('profile-action-message'));
    // Waits for the profile to leave. Waiting for Chat, as in the test before, would succeed at
    // once, since it is in the stack from the start.
    await settle(() => !routes().includes('UserProfile'), 'the chat');
    // A second Chat entry here would mean the conversation had been opened twice.
    expect(routes()).toEqual(['AuthGate', 'Chat']);
  });

  it('"Message" that fails says so and can be pressed again', async () => {
    setup.server.override = (req) => (req.path === '/api/chats/private' ? { status: 503 } : undefined);
    await open(online.userId);
    fireEvent.press(screen.getByTestId('profile-action-message'));
    expect(await screen.findByText("Couldn't create chat. Check your connection.")).toBeTruthy();
    expect(screen.getByTestId('profile-action-message')).toBeEnabled();
    // A failed attempt must leave the stack as it was, with the profile on top.
    expect(routes()).toEqual(['AuthGate', 'UserProfile']);
  });

  it.each([
    ['an unknown user', 'u-missing', "Couldn't load profile. Check your connection."],
    ['too many requests', 'u-limited', 'Too many requests. Try again in a minute.'],
  ])('shows only the load failure for %s', async (_case, userId, text) => {
    // Set for both rows but matched by the path of the second, so "u-missing" gets the server's
    // own answer for a user it does not have.
    setup.server.override = (req) =>
      req.path === '/api/users/u-limited' ? { status: 429, json: { error: 'too_many_requests' } } : undefined;
    await open(userId);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('profile-action-message')).toBeNull();
    // Asked once: nothing asks again by itself.
    expect(setup.server.requestsTo('GET', `/api/users/${userId}`)).toHaveLength(1);
  });

  it.each([
    ['profile-action-call', 'Calls will be available in an upcoming update'],
    ['profile-action-video', 'Video calls will be available in an upcoming update'],
    ['profile-action-transfer', 'Transfers will be available in an upcoming update'],
    ['profile-row-mutual', 'Mutual groups list will be available in an upcoming update'],
  ])('%s announces %j', async (testID, text) => {
    // The online person is used because the mutual groups row reacts to a press only with a count
    // above 0; here it is 3.
    await open(online.userId);
    fireEvent.press(screen.getByTestId(testID));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('"Mutual groups" at 0 has no chevron and no action', async () => {
    await open(away.userId);
    // The label and the value are separate texts in one row, so their contents join without a
    // space.
    expect(screen.getByTestId('profile-row-mutual')).toHaveTextContent('Mutual groups0');
    expect(screen.queryByTestId('profile-row-mutual-chevron')).toBeNull();
    // The row is disabled without an action, so this press must have no effect.
    fireEvent.press(screen.getByTestId('profile-row-mutual'));
    expect(screen.queryByText('Mutual groups list will be available in an upcoming update')).toBeNull();
    expect(screen.getByTestId('profile-row-status')).toHaveTextContent('StatusComing soon');
    expect(screen.getByTestId('profile-row-phone')).toHaveTextContent('PhoneHidden');
  });

  it('the menu stays open for Block and Report; the tabs keep their choice', async () => {
    await open(online.userId);
    fireEvent.press(screen.getByTestId('profile-more'));
    fireEvent.press(screen.getByTestId('profile-menu-Block'));
    expect(await screen.findByText('Blocking contacts will be available in an upcoming update')).toBeTruthy();
    // This press doubles as a check: it would find no entry if choosing Block had closed the menu.
    fireEvent.press(screen.getByTestId('profile-menu-Report'));
    expect(await screen.findByText('Reporting users will be available in an upcoming update')).toBeTruthy();
    expect(screen.getByTestId('profile-menu')).toBeTruthy();
    // The same button that opened the menu closes it again.
    fireEvent.press(screen.getByTestId('profile-more'));
    expect(screen.queryByTestId('profile-menu')).toBeNull();

    // Media is selected from the start, so its notice shows before any tab is pressed.
    expect(screen.getByText('Media will be available in an upcoming update')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-tab-Files'));
    expect(screen.getByText('Files will be available in an upcoming update')).toBeTruthy();
    expect(screen.getByTestId('profile-tab-icon-file-outline')).toBeTruthy();
    expect(screen.getByTestId('profile-tab-Files')).toHaveProp('accessibilityState', { selected: true });
  });
});
