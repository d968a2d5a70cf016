/*
 * Hands one browser page from one user to another and checks that nothing carries over. Ann and
 * Cleo each get a private chat with Ben through the API, so each has a tile of their own to look
 * for. Ann leaves a draft and signs out, Cleo signs in on the same page, and Ben, on a separate
 * device, then receives what Cleo sends.
 */
import { apiRequest } from '../server/testing';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(180_000);

const password = 'signout-pass-1';

describeWithBrowser('signing out and in as another user in one browser profile', () => {
  const session = useWebSession('sign-out');
  const { visible } = session;

  it('shows nothing of the first user once the second has signed in', async () => {
    const { server } = session;
    const ann = await server.createUser({
      phone: '+254711000301',
      password,
      alias: 'ann_out',
      nickname: 'Ann',
    });
    const ben = await server.createUser({
      phone: '+254711000302',
      password,
      alias: 'ben_out',
      nickname: 'Ben',
    });
    const cleo = await server.createUser({
      phone: '+254711000303',
      password,
      alias: 'cleo_in',
      nickname: 'Cleo',
    });
    const annChat = await apiRequest(server, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: ben.userId },
    });
    const annChatId = (annChat.body as { chat_id: string }).chat_id;
    const cleoChat = await apiRequest(server, 'POST', '/api/chats/private', {
      token: cleo.token,
      body: { user_id: ben.userId },
    });
    const cleoChatId = (cleoChat.body as { chat_id: string }).chat_id;

    const { page } = await session.signIn('+254711000301', password);
    await visible(page, `chat-tile-${annChatId}`).waitFor();
    await visible(page, `chat-tile-${annChatId}`).click();
    // The draft is typed but never sent, so if Cleo saw it, it would have come from what the
    // browser kept.
    await visible(page, 'composer-input').fill('a draft of Ann');
    await visible(page, 'chat-back').click();

    await visible(page, 'home-profile').click();
    await visible(page, 'my-profile-phone').waitFor();
    // The number is shown masked: the first six and last four characters stay and three stars
    // replace the middle, so +254711000301 loses its "100".
    expect(await visible(page, 'my-profile-phone').textContent()).toBe('+25471***0301');
    await session.screenshot(page, 'my-profile');
    await visible(page, 'my-profile-logout').click();
    await visible(page, 'welcome-phone').waitFor();

    await visible(page, 'welcome-phone').fill('+254711000303');
    await visible(page, 'welcome-log-in').click();
    await visible(page, 'credentials-password').fill(password);
    await visible(page, 'credentials-submit').click();
    // Cleo's tile has to be there before the two counts below. A count answers at once without
    // waiting, so a zero from a page still loading would prove nothing.
    await visible(page, `chat-tile-${cleoChatId}`).waitFor();
    // Looked up without the visible filter, so a tile left behind on a hidden screen would count
    // too.
    expect(await page.getByTestId(`chat-tile-${annChatId}`).count()).toBe(0);
    expect(await page.getByText('a draft of Ann').count()).toBe(0);
    await session.screenshot(page, 'second-user');

    // Cleo's message goes out as Cleo: Ben, in a profile of his own, gets it in Cleo's chat.
    await visible(page, `chat-tile-${cleoChatId}`).click();
    await visible(page, 'composer-input').fill('hello from Cleo');
    await visible(page, 'composer-send').click();
    const benDevice = await session.signIn('+254711000302', password);
    await visible(benDevice.page, `chat-tile-${cleoChatId}`).click();
    // Nothing is awaited on Cleo's page after the send, so this wait covers both the sending and
    // the arrival.
    await visible(benDevice.page, 'message-list').getByText('hello from Cleo').waitFor();
  });
});
