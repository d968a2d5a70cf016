/*
 * Checks that when the tab holding the store closes, another tab of the same profile reloads
 * itself, stays signed in and can still send. Ann's two tabs share one on-disk profile, while Ben
 * reads the result from a separate browser context, so the message must have passed through the
 * server.
 */
import { usersWithChat } from './chatPair';
import { describeWithBrowser, signInOn, useWebSession } from './webSession';

// Room for the long waits below (60 s for the reload, then 30 s twice) on top of two sign-ins.
jest.setTimeout(240_000);

const password = 'takeover-pass-1';
const openElsewhere = 'MIRT is open in another tab. Close it there, then reload this page.';

describeWithBrowser('a second tab of a profile once the first has closed', () => {
  const session = useWebSession('store-takeover');
  const { visible } = session;

  it('takes over the store and the session by itself, and sends', async () => {
    const { server } = session;
    const { chatId } = await usersWithChat(
      server,
      password,
      { phone: '+254711000701', alias: 'ann_take', nickname: 'Ann' },
      { phone: '+254711000702', alias: 'ben_take', nickname: 'Ben' },
    );

    const { context, page: first } = await session.signInProfile('+254711000701', password);
    await visible(first, `chat-tile-${chatId}`).waitFor();
    const second = await context.newPage();
    await second.goto(`${server.apiBaseUrl}/chat/${chatId}`);
    // A client of the first tab's store meanwhile, not a tab turned away.
    await visible(second, 'chat-screen').waitFor();
    // `count()` does not wait, so this means something only after the chat screen has shown.
    expect(await second.getByText(openElsewhere).count()).toBe(0);

    // No reload by the test: the second tab starts again as the store's holder, at its address.
    const restarted = second.waitForEvent('load', { timeout: 60_000 });
    // The load listener is armed before this close; armed afterwards, it could miss a quick reload
    // and time out.
    await first.close();
    await restarted;
    await visible(second, 'chat-screen').waitFor({ timeout: 30_000 });
    await visible(second, 'composer-input').fill('sent by the tab that took over');
    await visible(second, 'composer-send').click();

    const benContext = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
    const benPage = await benContext.newPage();
    await benPage.goto(server.apiBaseUrl);
    await signInOn(benPage, '+254711000702', password);
    await visible(benPage, `chat-tile-${chatId}`).click();
    await visible(benPage, 'message-list')
      .getByText('sent by the tab that took over')
      .waitFor({ timeout: 30_000 });
    // Made directly on the browser, this context is not in the session's own clean-up list.
    await benContext.close();
  });
});
