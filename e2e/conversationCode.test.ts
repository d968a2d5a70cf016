// The conversation view's code comes as a file of its own, loaded once the home shows: the home
// works without it, a chat opened while it cannot be loaded says so, and opening again loads it.
import { apiRequest } from '../server/testing';
import { describeWithBrowser, useWebSession } from './webSession';

// The limit covers the whole test, server calls and sign-in included, not one wait.
jest.setTimeout(180_000);

const password = 'code-pass-1';
const unreadable = 'This chat could not be opened. Try again later.';
/**
 * Matched against the whole address: one ending in /ChatScreen-3fa9.js is caught, one with a query
 * after .js is not. If no request matches, refused stays 0 and the test fails.
 */
const CHAT_SCREEN_FILE = /\/ChatScreen-[0-9a-f]+\.js$/;

describeWithBrowser('the conversation view loaded on its own', () => {
  const session = useWebSession('conversation-code');
  const { visible } = session;

  it('shows the home without it, says so when it cannot load, and loads it when opened again', async () => {
    const { server } = session;
    const ann = await server.createUser({
      phone: '+254711000501',
      password,
      alias: 'ann_code',
      nickname: 'Ann',
    });
    const ben = await server.createUser({
      phone: '+254711000502',
      password,
      alias: 'ben_code',
      nickname: 'Ben',
    });
    // Ben creates the chat, so Ann gets its tile without having opened the conversation view.
    const created = await apiRequest(server, 'POST', '/api/chats/private', {
      token: ben.token,
      body: { user_id: ann.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);

    const { context, page } = await session.newDevice();
    let refused = 0;
    // The route is set before sign-in, so even an early load of the file is refused.
    await context.route(CHAT_SCREEN_FILE, (route) => {
      refused++;
      return route.abort('connectionfailed');
    });
    await page.getByTestId('welcome-phone').fill('+254711000501');
    await page.getByTestId('welcome-log-in').click();
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-submit').click();
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'address-not-found').getByText(unreadable).waitFor();
    // Ties the message to the refused request. The number of attempts is left open.
    expect(refused).toBeGreaterThan(0);
    await session.screenshot(page, '1-code-unavailable');

    // The page is not reloaded, so the second opening must fetch the file within the running app.
    await context.unroute(CHAT_SCREEN_FILE);
    await visible(page, 'app-bar-back').click();
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'composer-input').fill('loaded now');
    await visible(page, 'composer-send').click();
    await visible(page, 'message-list').getByText('loaded now').waitFor();
  });
});
