/*
 * Drives a browser against a test server to check that each screen has its own path and that the
 * path alone is enough to bring the screen back. Chats and groups are created through the server's
 * API, then the page is steered by taps, Back, Forward, reloads and typed addresses, with the path
 * and the visible screen compared after the steps. The first test is one long walk in a single
 * profile, so each part starts from the screen and history the part before it left. The second
 * covers an address opened before signing in.
 */
import type { Page } from 'playwright-core';
import { apiRequest } from '../server/testing';
import { describeWithBrowser, useWebSession } from './webSession';

// Four minutes for each test, since each one is a long chain of page loads and waits.
jest.setTimeout(240_000);

const password = 'address-pass-1';

/**
 * Drops the origin and any query, so the comparisons hold whatever port the test server uses.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

describeWithBrowser('addresses of the screens in the browser', () => {
  const session = useWebSession('addresses');
  const { visible } = session;

  it('gives each screen an address that Back, reload and a fresh tab keep', async () => {
    const { server } = session;
    const ann = await server.createUser({
      phone: '+254711000401',
      password,
      alias: 'ann_addr',
      nickname: 'Ann',
    });
    const ben = await server.createUser({
      phone: '+254711000402',
      password,
      alias: 'ben_addr',
      nickname: 'Ben',
    });
    const cleo = await server.createUser({
      phone: '+254711000403',
      password,
      alias: 'cleo_addr',
      nickname: 'Cleo',
    });
    // Opens the private chat as the token's owner, so the same helper makes Ann's chat with Ben
    // and the one between Cleo and Ben that Ann has no part in.
    const chatWith = async (token: string, peer: string): Promise<string> => {
      const answer = await apiRequest(server, 'POST', '/api/chats/private', {
        token,
        body: { user_id: peer },
      });
      return String((answer.body as { chat_id: string }).chat_id);
    };
    const withBen = await chatWith(ann.token, ben.userId);
    // Ben and Cleo's chat: Ann's device holds nothing of it.
    const foreign = await chatWith(cleo.token, ben.userId);
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: ann.token,
      body: { name: 'Trail club', member_ids: [ben.userId] },
    });
    const groupId = String((group.body as { chat_id: string }).chat_id);

    // Signing in comes after the chats are made, so they are already on the server when Ann's
    // device first loads. The context is kept because the fresh tab further down must share this
    // profile's storage.
    const { context, page } = await session.signInProfile('+254711000401', password);
    expect(pathOf(page)).toBe('/');

    // Tapping through: a chat, its peer's profile; Back returns step by step.
    await visible(page, `chat-tile-${withBen}`).click();
    await visible(page, 'chat-screen').waitFor();
    expect(pathOf(page)).toBe(`/chat/${withBen}`);
    await visible(page, 'chat-title').click();
    await visible(page, 'user-profile-screen').waitFor();
    expect(pathOf(page)).toBe(`/user/${ben.userId}`);
    await page.goBack();
    await visible(page, 'chat-screen').waitFor();
    expect(pathOf(page)).toBe(`/chat/${withBen}`);
    await page.goBack();
    await visible(page, 'chat-list-screen').waitFor();
    // Counts hidden elements too, so it shows that the chat screen has left the page and is not
    // merely covered by the list.
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    expect(pathOf(page)).toBe('/');
    // Forward opens the chat again, from the app's own record of it.
    await page.goForward();
    await visible(page, 'chat-screen').waitFor();
    await expect(visible(page, 'chat-title').textContent()).resolves.toBe('Ben');
    await page.goBack();
    await visible(page, 'chat-list-screen').waitFor();

    // Group settings, by tapping the group's title.
    await visible(page, `chat-tile-${groupId}`).click();
    await visible(page, 'chat-screen').waitFor();
    await visible(page, 'chat-title').click();
    await visible(page, 'group-settings-screen').waitFor();
    expect(pathOf(page)).toBe(`/group/${groupId}`);

    // A reload in each shows the same screen, from the store.
    const reloads: [string, string, string | null][] = [
      [`/group/${groupId}`, 'group-settings-screen', null],
      [`/chat/${groupId}`, 'chat-screen', 'Trail club'],
      [`/chat/${withBen}`, 'chat-screen', 'Ben'],
      [`/user/${ben.userId}`, 'user-profile-screen', null],
      ['/me', 'my-profile-screen', null],
    ];
    for (const [address, screen, title] of reloads) {
      // Only the first row takes the reload branch, as the page is still on the group's address
      // from the step above; the others are full loads of a new address. Moving that row would
      // leave reload untested.
      if (pathOf(page) !== address) await page.goto(server.apiBaseUrl + address);
      else await page.reload();
      await visible(page, screen).waitFor();
      expect(pathOf(page)).toBe(address);
      // Both chat rows wait for the same screen id, so the title is what tells the group from the
      // chat with Ben.
      if (title !== null) await expect(visible(page, 'chat-title').textContent()).resolves.toBe(title);
      // Only the home lies under a restored screen.
      await page.goBack();
      // The entry before a typed address was the previous row's screen, so reaching the list here
      // shows that the app has put the home beneath the restored one.
      await visible(page, 'chat-list-screen').waitFor();
      expect(pathOf(page)).toBe('/');
      await page.goForward();
      await visible(page, screen).waitFor();
    }
    await session.screenshot(page, 'restored-profile');

    // Nothing but ids in any address: no title, no phone number.
    expect(page.url()).not.toContain('?');

    // A chat this device does not hold: the not-found state, and Back to the home.
    await page.goto(`${server.apiBaseUrl}/chat/${foreign}`);
    await visible(page, 'address-not-found').waitFor();
    await session.screenshot(page, 'chat-not-found');
    await visible(page, 'app-bar-back').click();
    await visible(page, 'chat-list-screen').waitFor();

    // A chat that reaches the device while its address shows: the chat replaces the not-found.
    const later = await apiRequest(server, 'POST', '/api/groups', {
      token: cleo.token,
      body: { name: 'Late arrivals', member_ids: [ben.userId] },
    });
    const laterId = String((later.body as { chat_id: string }).chat_id);
    await page.goto(`${server.apiBaseUrl}/chat/${laterId}`);
    // Waited for before Ann is added; otherwise the chat could arrive first and the change from
    // not-found to chat would never be seen.
    await visible(page, 'address-not-found').waitFor();
    await apiRequest(server, 'POST', `/api/groups/${laterId}/members`, {
      token: cleo.token,
      body: { user_id: ann.userId },
    });
    // Nothing navigates or reloads after the membership request, so the open page has to swap the
    // screens by itself.
    await visible(page, 'chat-screen').waitFor();
    await expect(visible(page, 'chat-title').textContent()).resolves.toBe('Late arrivals');
    await page.goBack();
    await visible(page, 'chat-list-screen').waitFor();

    // An address pasted into a fresh tab of the profile opens that screen; from its home one
    // more Back leaves the app.
    await page.close();
    const fresh = await context.newPage();
    await fresh.goto(`${server.apiBaseUrl}/group/${groupId}`);
    await visible(fresh, 'group-settings-screen').waitFor();
    await fresh.goBack();
    await visible(fresh, 'chat-list-screen').waitFor();
    await fresh.goBack();
    // A new tab starts on about:blank. Reaching it on the second Back shows that exactly one
    // entry, the home, lay under the pasted address.
    expect(fresh.url()).toBe('about:blank');
  });

  it('opens the screen of an address given while signed out once the user has signed in', async () => {
    const { server } = session;
    const dana = await server.createUser({
      phone: '+254711000404',
      password,
      alias: 'dana_addr',
      nickname: 'Dana',
    });
    const eli = await server.createUser({
      phone: '+254711000405',
      password,
      alias: 'eli_addr',
      nickname: 'Eli',
    });
    const answer = await apiRequest(server, 'POST', '/api/chats/private', {
      token: dana.token,
      body: { user_id: eli.userId },
    });
    const chatId = String((answer.body as { chat_id: string }).chat_id);
    // A profile with nobody signed in, so the address below meets the welcome screen first.
    const { page } = await session.openProfile();
    await page.goto(`${server.apiBaseUrl}/chat/${chatId}`);
    await visible(page, 'welcome-phone').fill('+254711000404');
    // Checked after fill, which waits for the welcome field; on a page that had not rendered yet
    // the count would be zero regardless.
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    await visible(page, 'welcome-log-in').click();
    await visible(page, 'credentials-password').fill(password);
    await visible(page, 'credentials-submit').click();
    // The address is not visited again after signing in, so the app must have kept it through the
    // welcome and password steps.
    await visible(page, 'chat-screen').waitFor();
    await expect(visible(page, 'chat-title').textContent()).resolves.toBe('Eli');
    expect(pathOf(page)).toBe(`/chat/${chatId}`);
  });
});
