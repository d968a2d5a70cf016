import { usersWithChat } from './chatPair';
import type { Page } from 'playwright-core';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(300_000);

const password = 'follower-pass-1';
const openElsewhere = 'MIRT is open in another tab. Close it there, then reload this page.';

describeWithBrowser('two tabs of one user on one profile', () => {
  const session = useWebSession('follower-tabs');
  const { visible } = session;

  const openChat = async (page: Page, chatId: string): Promise<void> => {
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'chat-screen').waitFor();
  };
  const send = async (page: Page, text: string): Promise<void> => {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').click();
  };
  const shows = (page: Page, text: string): Promise<void> =>
    visible(page, 'message-list').getByText(text).waitFor({ timeout: 30_000 });

  it('both are full clients of the one store, and the second carries on when the first closes', async () => {
    const { server } = session;
    const { chatId } = await usersWithChat(
      server,
      password,
      { phone: '+254711000801', alias: 'ann_tabs', nickname: 'Ann' },
      { phone: '+254711000802', alias: 'ben_tabs', nickname: 'Ben' },
    );

    const { context, page: first } = await session.signInProfile('+254711000801', password);
    await visible(first, `chat-tile-${chatId}`).waitFor();
    const second = await context.newPage();
    await second.goto(server.apiBaseUrl);
    // The same chats, read from the first tab's store.
    await visible(second, `chat-tile-${chatId}`).waitFor();
    expect(await second.getByText(openElsewhere).count()).toBe(0);

    const { page: benPage } = await session.signIn('+254711000802', password);
    await openChat(benPage, chatId);
    await openChat(first, chatId);
    await openChat(second, chatId);

    // Sent from the tab that does not hold the store: through the first tab's outbox.
    await send(second, 'written in the second tab');
    await shows(benPage, 'written in the second tab');
    await shows(first, 'written in the second tab');
    await shows(second, 'written in the second tab');

    // Received by the first tab's session, shown in both.
    await send(benPage, 'Ben answers both tabs');
    await Promise.all([shows(first, 'Ben answers both tabs'), shows(second, 'Ben answers both tabs')]);
    await session.screenshot(second, 'follower-received');

    // The second tab shows the first tab's connection (it has none of its own): both say so
    // while the broker is away, and neither once it is back.
    await server.stopBroker();
    await Promise.all(
      [first, second].map((p) =>
        visible(p, 'connection-line').getByText('Connecting…').waitFor({ timeout: 30_000 }),
      ),
    );
    await server.startBroker();
    await Promise.all(
      [first, second].map((p) =>
        p.waitForFunction(
          () => document.querySelector('[data-testid="connection-line"]') === null,
          undefined,
          {
            timeout: 60_000,
          },
        ),
      ),
    );

    // The second tab takes the store over (it starts again at its address) and keeps sending.
    const restarted = second.waitForEvent('load', { timeout: 60_000 });
    await first.close();
    await restarted;
    await visible(second, 'chat-screen').waitFor({ timeout: 30_000 });
    await shows(second, 'Ben answers both tabs');
    await send(second, 'after the first tab closed');
    await shows(benPage, 'after the first tab closed');
    await send(benPage, 'Ben still reaches the second tab');
    await shows(second, 'Ben still reaches the second tab');

    // A third tab follows the second; a sign-out in the second brings both to the welcome.
    const third = await context.newPage();
    await third.goto(server.apiBaseUrl);
    await visible(third, `chat-tile-${chatId}`).waitFor();
    await visible(second, 'chat-back').click();
    await visible(second, 'home-profile').click();
    await visible(second, 'my-profile-logout').click();
    await Promise.all([
      visible(second, 'welcome-phone').waitFor(),
      visible(third, 'welcome-phone').waitFor(),
    ]);
  });
});
