/*
 * Drives three browser profiles, one per user, through one long group conversation and compares
 * what each of them shows. Users and chats are made through the API; everything after that goes
 * through the screens, with small helpers that send, open a chat and wait for a text. The steps
 * build on each other: the messages, the group's name and the deletion made early on are what the
 * later unread, history and search checks look for. Accessibility audits run between the steps, on
 * whichever screen is then open.
 */
import type { Locator, Page } from 'playwright-core';
import { apiRequest } from '../server/testing';
import { auditAccessibility } from './accessibility';
import { describeWithBrowser, useWebSession, type Device } from './webSession';

jest.setTimeout(300_000);

const password = 'conversation-29';

describeWithBrowser('a conversation as its users expect it: three users in a group', () => {
  const session = useWebSession('conversation');
  const { visible } = session;

  const messageList = (page: Page) => visible(page, 'message-list');
  // Looks inside the message list only, so the same text in a chat tile's preview does not count
  // as delivered.
  const seen = (page: Page, text: string) =>
    messageList(page).getByText(text, { exact: true }).waitFor({ timeout: 30_000 });

  async function send(page: Page, text: string): Promise<void> {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').click();
    await visible(page, 'composer-input').and(page.locator('textarea:text-is("")')).waitFor();
  }

  // Needs the chat list on screen, since it starts from a tile; callers inside a conversation go
  // back first.
  async function open(page: Page, chatId: string): Promise<void> {
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'chat-screen').waitFor();
  }

  /** The item (the focusable row) of the message with this text. */
  const itemOf = (page: Page, text: string): Locator =>
    messageList(page)
      .locator('[data-testid^="message-"]')
      .filter({ has: page.getByText(text, { exact: true }) });

  /** The sender names shown above runs, top to bottom, once those expected have shown. */
  async function runNames(page: Page, expected: string[]): Promise<string[]> {
    // Avatar ids also begin with "sender-", so they have to be excluded by their longer prefix.
    const names = messageList(page).locator('[data-testid^="sender-"]:not([data-testid^="sender-avatar-"])');
    // Waits for the expected names but returns all that are shown, so a surplus name still fails
    // the caller's comparison. Each name must appear once: a wait on a locator that matches two
    // elements throws.
    for (const name of expected) await names.getByText(name, { exact: true }).waitFor();
    // The list is inverted: the page holds the newest message first.
    return (await names.allTextContents()).reverse();
  }

  // Computed styles give both colours in the same notation, so a text colour and a background can
  // be compared as strings.
  const cssOf = (target: Locator, property: 'color' | 'backgroundColor') =>
    target.evaluate((el, p) => getComputedStyle(el)[p], property);

  async function expectAccessible(page: Page, screen: string): Promise<void> {
    // The screen's name stands on both sides so that a failure tells which audit it came from.
    expect({ screen, findings: await auditAccessibility(page) }).toEqual({ screen, findings: [] });
  }

  async function signOut(page: Page): Promise<void> {
    await visible(page, 'home-profile').click();
    await visible(page, 'my-profile-logout').click();
    await visible(page, 'welcome-phone').waitFor();
  }

  async function logIn(page: Page, phone: string): Promise<void> {
    await visible(page, 'welcome-phone').fill(phone);
    await visible(page, 'welcome-log-in').click();
    await visible(page, 'credentials-password').fill(password);
    await visible(page, 'credentials-submit').click();
    await visible(page, 'chat-list-screen').waitFor();
  }

  it('names senders, marks delivery, follows renames, keeps unread counts and deletions honest', async () => {
    const { server } = session;
    const phones = { a: '+254733000291', b: '+254733000292', c: '+254733000293' };
    const amina = await server.createUser({ phone: phones.a, password, alias: 'amina_c', nickname: 'Amina' });
    const baraka = await server.createUser({
      phone: phones.b,
      password,
      alias: 'baraka_c',
      nickname: 'Baraka',
    });
    const chebet = await server.createUser({
      phone: phones.c,
      password,
      alias: 'chebet_c',
      nickname: 'Chebet',
    });
    const chatWith = async (peerId: string) => {
      const answer = await apiRequest(server, 'POST', '/api/chats/private', {
        token: amina.token,
        body: { user_id: peerId },
      });
      return (answer.body as { chat_id: string }).chat_id;
    };
    const withBaraka = await chatWith(baraka.userId);
    const withChebet = await chatWith(chebet.userId);
    const created = await apiRequest(server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Trio', member_ids: [baraka.userId, chebet.userId] },
    });
    const groupId = (created.body as { chat_id: string }).chat_id;

    // The sign-in screens, checked on the way in.
    const a: Device = await session.newDevice({ touch: true });
    // A goes through the sign-in step by step instead of through `session.signIn`, because the
    // audits have to stop on each screen.
    await visible(a.page, 'welcome-phone').waitFor();
    await expectAccessible(a.page, 'welcome');
    await visible(a.page, 'welcome-phone').fill(phones.a);
    await visible(a.page, 'welcome-log-in').click();
    await visible(a.page, 'credentials-password').waitFor();
    await expectAccessible(a.page, 'log in');
    await visible(a.page, 'credentials-password').fill(password);
    await visible(a.page, 'credentials-submit').click();
    await visible(a.page, `chat-tile-${groupId}`).waitFor({ timeout: 30_000 });
    const b = await session.signIn(phones.b, password, { touch: true });
    const c = await session.signIn(phones.c, password, { touch: true });

    // A private exchange A reads and answers: it must not come back as unread.
    await visible(b.page, `chat-tile-${withBaraka}`).waitFor({ timeout: 30_000 });
    await open(b.page, withBaraka);
    await send(b.page, 'Habari Amina');
    await visible(b.page, 'chat-back').click();
    await open(a.page, withBaraka);
    await seen(a.page, 'Habari Amina');
    await send(a.page, 'Salama Baraka');
    await visible(a.page, 'chat-back').click();

    // Runs in the group: A twice, B once, C twice.
    for (const d of [a, b, c]) await open(d.page, groupId);
    await send(a.page, 'A one');
    await send(a.page, 'A two');
    // Each change of sender waits until the next one has seen the previous message. Without these
    // waits the messages could interleave and the runs would differ.
    await seen(b.page, 'A two');
    await send(b.page, 'B one');
    await seen(c.page, 'B one');
    await send(c.page, 'C one');
    await send(c.page, 'C two');
    await seen(a.page, 'C two');
    await seen(b.page, 'C two');

    // The order is A, A, B, C, C. B's view names Amina once for two messages and Chebet once for
    // two, and shows no name over B's own message.
    expect(await runNames(b.page, ['Amina', 'Chebet'])).toEqual(['Amina', 'Chebet']);
    expect(await runNames(c.page, ['Amina', 'Baraka'])).toEqual(['Amina', 'Baraka']);
    expect(await runNames(a.page, ['Baraka', 'Chebet'])).toEqual(['Baraka', 'Chebet']);
    await session.screenshot(b.page, '1-group-runs');

    // A's view: each name in the colour of that person's avatar in A's chat list.
    const nameColour = async (text: string) =>
      cssOf(
        messageList(a.page).locator('[data-testid^="sender-"]').getByText(text, { exact: true }),
        'color',
      );
    // The avatars are read from the chat list, so A leaves the conversation to collect both
    // colours and opens it again to compare the names.
    await visible(a.page, 'chat-back').click();
    const avatarOf = async (chatId: string) =>
      cssOf(visible(a.page, `chat-tile-avatar-${chatId}`), 'backgroundColor');
    const avatars = { baraka: await avatarOf(withBaraka), chebet: await avatarOf(withChebet) };
    await open(a.page, groupId);
    expect({ baraka: await nameColour('Baraka'), chebet: await nameColour('Chebet') }).toEqual(avatars);
    await expectAccessible(a.page, 'conversation');

    // B offline: the line says so, B's message waits with a clock, then gets its check.
    await b.context.setOffline(true);
    // Sending waits for this line, so the message is certain to be written while the app knows it
    // is offline.
    await visible(b.page, 'connection-line').getByText('Waiting for network').waitFor();
    await send(b.page, 'B offline');
    // A locator is looked up anew at each use, so this one still finds the message after its mark
    // has changed from sending to sent.
    const offline = itemOf(b.page, 'B offline');
    await offline.locator('[data-testid^="delivery-sending-"]').waitFor();
    await session.screenshot(b.page, '2-offline');
    await b.context.setOffline(false);
    await offline.locator('[data-testid^="delivery-sent-"]').waitFor({ timeout: 30_000 });
    await visible(b.page, 'connection-line').waitFor({ state: 'detached', timeout: 30_000 });
    await seen(a.page, 'B offline');

    // A renames the group; B's open conversation follows.
    await visible(a.page, 'chat-title').click();
    const settings = visible(a.page, 'group-settings-screen');
    await settings.getByTestId('group-members').waitFor();
    await expectAccessible(a.page, 'group settings');
    await settings.getByTestId('group-settings-name').fill('Trio 2027');
    await settings.getByTestId('group-settings-save').click();
    await a.page.getByText('Name saved').waitFor();
    // The clock starts once A is told that the name is saved, so the logged time leaves out the
    // saving itself. The limit that can fail the test is the five seconds of the next wait.
    const renamedAt = Date.now();
    await visible(b.page, 'chat-title').getByText('Trio 2027', { exact: true }).waitFor({ timeout: 5_000 });
    console.log(`rename shown in the other member's open conversation after ${Date.now() - renamedAt} ms`);
    await visible(a.page, 'app-bar-back').click();
    await visible(a.page, 'chat-title').getByText('Trio 2027', { exact: true }).waitFor();

    // Keyboard only: from the composer back to C's first message, its actions, "Delete for me".
    await visible(a.page, 'composer-input').focus();
    const target = itemOf(a.page, 'C one');
    // Focus is tested before each press, so the loop stops on the message without passing it: if
    // three presses reach it, the fourth test ends the loop. After twelve presses it gives up, and
    // the expectation below reports the miss.
    for (let i = 0; i < 12 && !(await target.evaluate((el) => el === document.activeElement)); i++) {
      await a.page.keyboard.press('Shift+Tab');
    }
    await expect(target.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await a.page.keyboard.press('Enter');
    const deleteForMe = visible(a.page, 'message-action-delete-for-me');
    await deleteForMe.waitFor();
    await deleteForMe.focus();
    await a.page.keyboard.press('Enter');
    await target.waitFor({ state: 'detached' });
    // Sent after the deletion and before signing out, so A has read the group up to this point and
    // the later count starts from zero.
    await send(a.page, 'A last');
    await seen(b.page, 'A last');
    await visible(a.page, 'chat-back').click();

    // Signed out, A misses one message; signed in again, only that one counts.
    await signOut(a.page);
    // `signOut` returns only once the welcome screen shows, so A cannot receive this message live.
    await send(b.page, 'while you were away');
    await logIn(a.page, phones.a);
    const badge = (chatId: string) => visible(a.page, `chat-tile-badge-${chatId}`);
    // The exact match matters: a loose one would also accept 10 or 11, which is what counting old
    // messages again could give.
    await badge(groupId).getByText('1', { exact: true }).waitFor({ timeout: 30_000 });
    // `count()` does not wait, so the tile must be there first; on a list still loading, zero
    // badges would prove nothing.
    await visible(a.page, `chat-tile-${withBaraka}`).waitFor();
    expect(await badge(withBaraka).count()).toBe(0);
    await session.screenshot(a.page, '3-home-after-sign-in');
    await expectAccessible(a.page, 'home');

    // The message deleted for me stays gone, here and on a second profile of the same user.
    for (const page of [a.page, (await session.signIn(phones.a, password)).page]) {
      await visible(page, `chat-tile-${groupId}`).waitFor({ timeout: 30_000 });
      await open(page, groupId);
      await seen(page, 'while you were away');
      // "C two" was sent right after the deleted "C one". Waiting for it shows that this part of
      // the history has loaded, so the zero below means deleted and not merely late.
      await seen(page, 'C two');
      expect(await messageList(page).getByText('C one', { exact: true }).count()).toBe(0);
    }

    // A result of the conversation's search opens in its place in the chat.
    await visible(a.page, 'chat-search-open').click();
    await visible(a.page, 'chat-search-field').fill('a one');
    // "B one" does not contain the searched text, so its disappearance shows that the filter has
    // taken effect before a result is clicked. The query is in lower case while the message reads
    // "A one", so case must not matter.
    await messageList(a.page).getByText('B one', { exact: true }).waitFor({ state: 'detached' });
    await itemOf(a.page, 'A one').click();
    await visible(a.page, 'chat-search-field').waitFor({ state: 'detached' });
    // Seeing a message that the search had no match for proves that the full conversation is back.
    // `isVisible()` answers at once without waiting, so it has to come after this.
    await seen(a.page, 'while you were away');
    await expect(itemOf(a.page, 'A one').isVisible()).resolves.toBe(true);
  });
});
