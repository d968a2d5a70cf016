/*
 * Drives the create group screen against a test server and a SQLite file, then checks what the
 * server was asked, which routes are on the stack and which chats were stored. A test calls open
 * first, which stores the contacts and renders; the other helpers read the rendered screen, the
 * navigation ref or the device's files. Server failures are scripted through setup.server.fail,
 * and local ones through a trigger placed in the database itself.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import React from 'react';
import { DATABASE_FILE_NAME } from '../../data/local/database/connection';
import { contactJson, type Person } from '../contacts/testing/peopleServer';
import type { RootStackParamList } from '../navigation';
import { contactsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { groupRouteComponents } from './groupRoutes';
import { startGroupServer } from './testing/groupServer';

const amina: Person = { userId: 'u-amina', alias: 'amina_w', nickname: 'Amina' };
/**
 * The alias shares no text with the nickname, so the search for 'BK_' can find this contact only
 * by alias, and only if case is ignored.
 */
const baraka: Person = { userId: 'u-baraka', alias: 'bk_otieno', nickname: 'Baraka' };
const chebet: Person = { userId: 'u-chebet', alias: 'chebet', nickname: 'Chebet' };

describe('the create group screen', () => {
  const setup = withScreenDevice(startGroupServer, { signedIn: true });
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  const open = async (contacts: readonly Person[]) => {
    const repo = setup.device.registry.read(contactsRepositoryProvider);
    for (const p of contacts) await repo.upsertLocal(contactJson(p));
    renderApp(setup.device.registry, {
      screens: { AuthGate: RouteProbe, Chat: RouteProbe, ...groupRouteComponents },
      initial: 'CreateGroup',
      navigationRef: navigation,
    });
    // The rows arrive asynchronously, so wait for the first one. With no contacts there is no row,
    // and waiting for it would time out.
    if (contacts.length > 0) await screen.findByTestId(`contact-pick-${contacts[0].userId}`);
  };
  const submit = () => screen.getByTestId('create-group-submit');
  // Presses the checkbox rather than the row around it; on the screen both call the same toggle.
  const tick = (id: string) => fireEvent.press(screen.getByTestId(`create-group-check-${id}`));
  // The pattern is anchored at both ends, so a POST to a longer path under /api/groups is not
  // counted as a creation.
  const creations = () => setup.server.requestsTo('POST', /^\/api\/groups$/);
  const routes = () => stackRouteNames(navigation);
  const storedChats = () => {
    // A second connection sees only what has been committed to the file, so the check does not
    // depend on the app's own connection.
    const raw = new Database(path.join(setup.device.dir, 'documents', DATABASE_FILE_NAME), {
      readonly: true,
    });
    try {
      return raw.prepare('SELECT chat_id, name, type FROM chats').all();
    } finally {
      raw.close();
    }
  };

  /** A fault in the local store: every new chat row is refused while it stands. */
  const refuseChatRows = (on: boolean) => {
    // This connection must be writable. A trigger is part of the schema stored in the file, so it
    // also stops inserts made through the app's connection. Calls go in pairs, on and then off:
    // creating the trigger twice or dropping a missing one is an SQL error.
    const raw = new Database(path.join(setup.device.dir, 'documents', DATABASE_FILE_NAME));
    try {
      raw.exec(
        on
          ? "CREATE TRIGGER refuse_chats BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'injected'); END"
          : 'DROP TRIGGER refuse_chats',
      );
    } finally {
      raw.close();
    }
  };

  it('sends the ticked ids in the order ticked, counts hidden ones, and opens the group in its place', async () => {
    await open([amina, baraka, chebet]);
    expect(submit()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('create-group-name'), '   ');
    // Three spaces trim to nothing, so the name still counts as missing.
    expect(submit()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('create-group-name'), '  Safari crew ');
    expect(screen.getByText('Create group')).toBeTruthy();
    tick('u-chebet');
    tick('u-amina');
    tick('u-baraka');
    // Unticking and ticking again moves Amina to the end: chebet, amina, baraka becomes chebet,
    // baraka and then chebet, baraka, amina, the order expected in the request.
    tick('u-amina');
    tick('u-amina');
    fireEvent.changeText(screen.getByTestId('create-group-search'), 'BK_');
    expect(screen.queryAllByTestId(/^contact-pick-/).map((t) => t.props.testID)).toEqual([
      'contact-pick-u-baraka',
    ]);
    // One row is visible but three are ticked: the label counts the selection, not the filtered
    // list.
    expect(screen.getByText('Create group (3)')).toBeTruthy();
    fireEvent.press(submit());
    await settle(() => routes().includes('Chat'), 'the conversation');

    expect(creations().map((r) => r.body)).toEqual([
      { name: 'Safari crew', member_ids: ['u-chebet', 'u-baraka', 'u-amina'] },
    ]);
    // The form is gone from the stack, so going back from the conversation cannot return to it.
    expect(routes()).toEqual(['Chat']);
    expect(screen.getByTestId('probe-Chat')).toHaveTextContent(
      `Chat ${JSON.stringify({ chatId: 'group-1', title: 'Safari crew', isGroup: true })}`,
    );
    expect(storedChats()).toEqual([{ chat_id: 'group-1', name: 'Safari crew', type: 'group' }]);
  });

  it.each<[string, readonly Person[], string, string]>([
    ['an empty address book', [], '', 'Your address book is empty for now'],
    ['a filter that matches nobody', [amina], 'zz', 'No results found'],
  ])('with %s says so and still creates the group', async (_case, contacts, query, line) => {
    await open(contacts);
    fireEvent.changeText(screen.getByTestId('create-group-search'), query);
    expect(screen.getByTestId('create-group-empty')).toHaveTextContent(line);
    fireEvent.changeText(screen.getByTestId('create-group-name'), 'Solo');
    fireEvent.press(submit());
    await settle(() => routes().includes('Chat'), 'the conversation');
    expect(creations().map((r) => r.body)).toEqual([{ name: 'Solo', member_ids: [] }]);
  });

  it('keeps the name and selection after a refused request, and a second press tries again', async () => {
    // Returning undefined lets a request through, so only the creation is refused.
    setup.server.fail = (req) => (req.path === '/api/groups' ? { status: 503 } : undefined);
    await open([amina]);
    fireEvent.changeText(screen.getByTestId('create-group-name'), 'Family');
    tick('u-amina');
    fireEvent.press(submit());
    expect(await screen.findByText("Couldn't create group. Check your connection.")).toBeTruthy();
    expect(screen.getByText('Create group (1)')).toBeTruthy();
    expect(submit()).toBeEnabled();
    setup.server.fail = () => undefined;
    fireEvent.press(submit());
    await settle(() => routes().includes('Chat'), 'the conversation');
    // Both presses reached the server, because the refused one left no group to reuse.
    expect(creations()).toHaveLength(2);
  });

  it('says which names cannot be used when the server refuses the name', async () => {
    setup.server.fail = (req) =>
      req.path === '/api/groups' ? { status: 400, json: { error: 'invalid_name' } } : undefined;
    await open([amina]);
    // The escape is the right-to-left override, a control character that cannot be seen in the
    // typed name.
    fireEvent.changeText(screen.getByTestId('create-group-name'), 'Fam\u202eily');
    fireEvent.press(submit());
    expect(await screen.findByText("This name can't contain hidden characters")).toBeTruthy();
    expect(routes()).not.toContain('Chat');
  });

  it('after a failed local step, a retry stores the group made on the server and makes no second one', async () => {
    await open([amina]);
    fireEvent.changeText(screen.getByTestId('create-group-name'), 'Family');
    tick('u-amina');
    refuseChatRows(true);
    fireEvent.press(submit());
    // The sentence is the same as for a refused request: the screen has separate wording only for
    // a disguised name.
    expect(await screen.findByText("Couldn't create group. Check your connection.")).toBeTruthy();
    expect(storedChats()).toEqual([]);

    refuseChatRows(false);
    fireEvent.press(submit());
    await settle(() => routes().includes('Chat'), 'the conversation');
    // Two presses but one POST: the second run only had the local step left to do.
    expect(creations()).toHaveLength(1);
    expect(setup.server.groups.size).toBe(1);
    expect(storedChats()).toEqual([{ chat_id: 'group-1', name: 'Family', type: 'group' }]);
  });
});
