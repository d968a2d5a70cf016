/*
 * Runs the add-contact screen in a rendered app against a scripted people server, and checks both
 * what is on screen and which requests were sent. Tests replace single answers through the
 * server's override and hold some back with deferred promises, so that the order of answers is
 * fixed. Those about the typing delay or the rate limit use a fake clock and move time by hand.
 * The screen is pushed over a probe route, which lets the route list show whether it stayed,
 * closed or was replaced.
 */
import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { RootStackParamList } from '../navigation';
import { chatsRepositoryProvider, contactsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { deferred, type ScriptedReply } from '../../testing/scriptedServer';
import { contactRouteComponents } from './contactRoutes';
import { candidateJson, chatIdFor, startPeopleServer, type Person } from './testing/peopleServer';

const baraka: Person = { userId: 'u-baraka', alias: 'baraka_o', nickname: 'Baraka' };
/**
 * Two people share this nickname and differ in id and alias, so a search by name can match both
 * while a choice by id stays unambiguous.
 */
const juma1: Person = { userId: 'u-juma1', alias: 'juma_k', nickname: 'Juma' };
const juma2: Person = { userId: 'u-juma2', alias: 'juma_w', nickname: 'Juma' };

describe('AddContactScreen', () => {
  const setup = withScreenDevice(startPeopleServer, { signedIn: true });
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  beforeEach(() => {
    for (const p of [baraka, juma1, juma2]) setup.server.people.set(p.userId, p);
  });

  // AddContact is pushed on top of AuthGate instead of being the first route, so goBack has
  // somewhere to land and a replace can be told from a push.
  const open = () => {
    renderApp(setup.device.registry, {
      screens: { ...contactRouteComponents, AuthGate: RouteProbe, Chat: RouteProbe, UserProfile: RouteProbe },
      initial: 'AuthGate',
      navigationRef: navigation,
    });
    act(() => navigation.current?.dispatch(StackActions.push('AddContact')));
  };
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('add-contact-query'), text);
  const search = () => fireEvent.press(screen.getByTestId('add-contact-search'));
  const typeaheads = () => setup.server.requestsTo('GET', '/api/users/search-typeahead');
  const adds = () => setup.server.requestsTo('POST', '/api/contacts');
  const routes = () => stackRouteNames(navigation);
  // Only the timers the tests step through are faked. setImmediate, nextTick and microtasks stay
  // real, because server answers and promise callbacks must still run while the clock stands
  // still.
  const fakeClock = () =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // Lets one real turn of the event loop pass inside act, so that pending callbacks and the state
  // updates they cause are done before an expectation that something is absent.
  const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  it('asks for suggestions once, 300 ms after the last keystroke, with the trimmed text', async () => {
    fakeClock();
    open();
    type('b');
    advance(100);
    type('ba');
    advance(100);
    // The keystrokes fall at 0, 100 and 200 ms. Advancing 299 reaches 499 with no request, and one
    // more millisecond reaches 500, exactly 300 after the last keystroke.
    type(' bar ');
    // The indicator is expected already during the delay, before a request exists.
    expect(screen.getByTestId('add-contact-live')).toBeTruthy();
    advance(299);
    await turn();
    expect(typeaheads()).toHaveLength(0);
    advance(1);
    await settle(() => screen.queryByTestId(`suggestion-${baraka.userId}`) !== null, 'the suggestion');
    expect(typeaheads().map((r) => r.query.get('query'))).toEqual(['bar']);
    expect(screen.queryByTestId('add-contact-live')).toBeNull();
  });

  it('says what it searches by while the search runs, and no longer once the answer is in', async () => {
    const answer = deferred<void>();
    // Returning undefined after the wait leaves the request to the server's ordinary answer; the
    // override only delays it.
    setup.server.override = async (req) => {
      if (req.path === '/api/users/search-typeahead') await answer.promise;
      return undefined;
    };
    open();
    type('@baraka_o');
    // Checked twice: here right after typing, and again below once the request is under way, so
    // the hint has to cover both the delay and the wait for the answer.
    expect(screen.getByText('Searching by @alias\u2026')).toBeTruthy();
    await settle(() => typeaheads().length === 1, 'the request');
    expect(screen.getByText('Searching by @alias\u2026')).toBeTruthy();
    answer.resolve();
    await settle(() => screen.queryByTestId(`suggestion-${baraka.userId}`) !== null, 'the suggestion');
    expect(screen.queryByText('Searching by @alias\u2026')).toBeNull();
  });

  it('drops a suggestion answer that comes back for an older text', async () => {
    const slow = deferred<ScriptedReply>();
    const newer = deferred<void>();
    setup.server.override = async (req) => {
      if (req.path !== '/api/users/search-typeahead') return undefined;
      // The older query gets its answer from the test, while the newer one is held at the gate
      // below.
      if (req.query.get('query') === 'ju') return slow.promise;
      // The newer answer waits until the older one has been read, so the order is certain.
      await newer.promise;
      return undefined;
    };
    open();
    type('ju');
    await settle(() => typeaheads().length === 1, 'the first request');
    type('bar');
    // The count is read before the old answer is released. Waiting for it to rise shows that the
    // app has received that answer; without this, the missing suggestion below could merely mean
    // that it had not arrived yet.
    const before = setup.server.server.delivered();
    slow.resolve({ status: 200, json: [candidateJson(juma1)] });
    await settle(() => setup.server.server.delivered() > before, 'the stale answer read by the app');
    await turn();
    expect(screen.queryByTestId(`suggestion-${juma1.userId}`)).toBeNull();
    // The request for the newer text is still open, so the stale answer must not switch the
    // indicator off either.
    expect(screen.getByTestId('add-contact-live')).toBeTruthy();
    newer.resolve();
    await settle(() => screen.queryByTestId(`suggestion-${baraka.userId}`) !== null, 'the newer answer');
    expect(screen.queryByTestId(`suggestion-${juma1.userId}`)).toBeNull();
    expect(typeaheads().map((r) => r.query.get('query'))).toEqual(['ju', 'bar']);
  });

  it('clearing the field removes suggestions, results, the error line and the live indicator at once', async () => {
    fakeClock();
    // A 409 with a list is how the server says that a name fits several people.
    setup.server.override = (req) =>
      req.path === '/api/contacts'
        ? { status: 409, json: { results: [candidateJson(juma1), candidateJson(juma2)] } }
        : undefined;
    open();
    type('Juma');
    advance(300);
    await settle(() => screen.queryByTestId(`suggestion-${juma1.userId}`) !== null, 'suggestions');
    search();
    await settle(() => screen.queryByTestId(`result-${juma1.userId}`) !== null, 'the results');
    // Any edit drops the results, not only an empty field: "Jum" removes the list and starts a new
    // live search.
    type('Jum');
    expect(screen.queryByTestId(`result-${juma1.userId}`)).toBeNull();
    expect(screen.getByTestId('add-contact-live')).toBeTruthy();
    // The expectations after this have no wait between them, so the clearing must happen with the
    // edit itself and not after the 300 ms delay.
    type('');
    expect(screen.queryByTestId('add-contact-suggestions')).toBeNull();
    expect(screen.queryByTestId('add-contact-live')).toBeNull();
    expect(screen.queryByText('Searching by name…')).toBeNull();
    expect(screen.getByTestId('add-contact-search')).toBeDisabled();
  });

  // Two known codes have sentences of their own, while an unlisted code and a bare 500 share one.
  // A 200 without the contact's id and a 409 with an empty list carry no refusal to translate, so
  // both get the general sentence.
  it.each<[string, ScriptedReply, string]>([
    ['nobody found', { status: 404, json: { error: 'user_not_found' } }, 'User not found'],
    ['oneself', { status: 400, json: { error: 'self_add_not_allowed' } }, "You can't add yourself"],
    ['another code', { status: 400, json: { error: 'invalid_request' } }, "Couldn't add contact"],
    ['a server error page', { status: 500 }, "Couldn't add contact"],
    [
      'an answer without the contact',
      { status: 200, json: { alias: 'x' } },
      'Something went wrong. Please try again.',
    ],
    [
      'several, but none listed',
      { status: 409, json: { results: [] } },
      'Something went wrong. Please try again.',
    ],
    [
      'too many requests',
      { status: 429, json: { error: 'too_many_requests' } },
      'Too many requests. Try again in a minute.',
    ],
  ])(
    'a search answered with %s shows its sentence under the field, cleared by the next edit',
    async (_case, reply, text) => {
      setup.server.override = (req) => (req.path === '/api/contacts' ? reply : undefined);
      open();
      type('@someone');
      search();
      expect(await screen.findByText(text)).toBeTruthy();
      // A failed search leaves the user on the screen with the button usable again, so the same
      // text can be tried once more.
      expect(routes()).toEqual(['AuthGate', 'AddContact']);
      expect(screen.getByTestId('add-contact-search')).toBeEnabled();
      type('@someone2');
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('says so when suggestions meet the rate limit, and asks for none while it lasts', async () => {
    fakeClock();
    setup.server.override = (req) =>
      req.path === '/api/users/search-typeahead'
        ? { status: 429, json: { error: 'too_many_requests' } }
        : undefined;
    open();
    type('bar');
    advance(300);
    await settle(
      () => screen.queryByText('Too many requests. Try again in a minute.') !== null,
      'the rate-limit sentence',
    );
    // Each edit is followed by the full delay, so without the limit these three would have sent
    // three more requests. The count below stays at 1.
    for (const text of ['bara', 'barak', 'baraka']) {
      type(text);
      advance(300);
      await turn();
    }
    expect(typeaheads()).toHaveLength(1);
    // Unlike the error of a search, this sentence outlives edits, because it belongs to the
    // typeahead's state and not to the text.
    expect(screen.getByText('Too many requests. Try again in a minute.')).toBeTruthy();
    // A minute later suggestions are asked for again, once per rest of the text.
    setup.server.override = () => undefined;
    // With the 900 ms spent in the loop above, more than a minute has now passed since the
    // refusal.
    advance(60_000);
    type('barak');
    advance(300);
    await settle(() => screen.queryByTestId(`suggestion-${baraka.userId}`) !== null, 'the suggestion');
    // One request before the limit and one after it; the texts typed in between are not made up
    // for.
    expect(typeaheads()).toHaveLength(2);
    expect(screen.queryByText('Too many requests. Try again in a minute.')).toBeNull();
  });

  it('without a connection says so for the search, and shows nothing for the suggestions', async () => {
    open();
    // Closed before anything is typed, so both the search and the later suggestions fail to
    // connect.
    await setup.server.close();
    type('@baraka');
    search();
    expect(await screen.findByText('No connection. Check your internet.')).toBeTruthy();
    // The edit clears the search's sentence and starts a live search. Once its indicator has gone,
    // the sentence still being absent shows that failed suggestions do not bring it back.
    type('@barak');
    await settle(() => screen.queryByTestId('add-contact-live') === null, 'the failed suggestions');
    expect(screen.queryByTestId('add-contact-suggestions')).toBeNull();
    expect(screen.queryByText('No connection. Check your internet.')).toBeNull();
  });

  it('lists several people, adds the chosen one by id, and puts the chat in the screen’s place', async () => {
    // Only the add by name is answered with the list. The later add by id has no identifier in its
    // body, so it gets the ordinary answer.
    setup.server.override = (req) =>
      req.path === '/api/contacts' && (req.body as { identifier?: string }).identifier === 'Juma'
        ? { status: 409, json: { results: [candidateJson(juma1), candidateJson(juma2)] } }
        : undefined;
    open();
    type('  Juma ');
    search();
    expect(await screen.findByText('Found several people — choose the right one:')).toBeTruthy();
    // The spaces typed around the name are not sent.
    expect(adds()[0].body).toEqual({ identifier: 'Juma' });
    fireEvent.press(screen.getByTestId(`result-${juma2.userId}`));
    await settle(() => routes().includes('Chat'), 'the chat');
    // AddContact is no longer under Chat, so going back from the chat leads to AuthGate.
    expect(routes()).toEqual(['AuthGate', 'Chat']);
    expect(adds()[1].body).toEqual({ contact_user_id: juma2.userId });
    expect(setup.server.requestsTo('POST', '/api/chats/private')[0].body).toEqual({ user_id: juma2.userId });
    // The probe prints the route's name and its parameters as JSON, so the order of the keys
    // matters in this comparison.
    expect(screen.getByTestId('probe-Chat')).toHaveTextContent(
      `Chat ${JSON.stringify({ chatId: chatIdFor(juma2.userId), title: 'Juma', otherUserId: juma2.userId, isGroup: false })}`,
    );
    // The screen must also have written to the device: the contact and the chat are read back from
    // the local repositories.
    expect(await setup.device.registry.read(contactsRepositoryProvider).isContact(juma2.userId)).toBe(true);
    expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([
      chatIdFor(juma2.userId),
    ]);
  });

  it('adds at once on one match; when the chat cannot be opened it closes with a note, the contact kept', async () => {
    // Only opening the chat fails; the add before it is answered as usual.
    setup.server.override = (req) => (req.path === '/api/chats/private' ? { status: 503 } : undefined);
    open();
    type('@baraka_o');
    search();
    expect(await screen.findByText('Baraka added to contacts')).toBeTruthy();
    expect(routes()).toEqual(['AuthGate']);
    expect(await setup.device.registry.read(contactsRepositoryProvider).isContact(baraka.userId)).toBe(true);
    // No chat is stored for the failed opening, although the contact is.
    expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([]);
  });

  it('runs one add at a time; a long press still opens the profile', async () => {
    fakeClock();
    const held = deferred<ScriptedReply>();
    // The add stays unanswered until the test resolves it, which keeps the screen busy through the
    // steps below.
    setup.server.override = (req) => (req.path === '/api/contacts' ? held.promise : undefined);
    open();
    type('bar');
    advance(300);
    await settle(() => screen.queryByTestId(`suggestion-${baraka.userId}`) !== null, 'the suggestion');
    fireEvent.press(screen.getByTestId(`suggestion-${baraka.userId}`));
    await settle(() => adds().length === 1, 'the add');
    expect(screen.getByTestId('add-contact-search')).toBeDisabled();
    // Both ways of starting another add are tried while the first is open: a second tap on the
    // suggestion and a submit from the keyboard.
    fireEvent.press(screen.getByTestId(`suggestion-${baraka.userId}`));
    fireEvent(screen.getByTestId('add-contact-query'), 'submitEditing');
    // Opening a profile adds nobody, so it is not blocked by the running add.
    fireEvent(screen.getByTestId(`suggestion-${baraka.userId}`), 'longPress');
    expect(routes()).toEqual(['AuthGate', 'AddContact', 'UserProfile']);
    expect(screen.getByTestId('probe-UserProfile')).toHaveTextContent(
      `UserProfile {"userId":"${baraka.userId}"}`,
    );
    // A refusal ends the add without any navigation or stored contact.
    held.resolve({ status: 404, json: { error: 'user_not_found' } });
    // The two answers are the suggestions and the add. Counting requests only after both shows
    // that the ignored attempts were not queued to run later.
    await settle(() => setup.server.server.delivered() >= 2, 'the add answered');
    await turn();
    expect(adds()).toHaveLength(1);
  });
});
