import type { BrowserContext, Locator, Page } from 'playwright-core';
import { apiRequest } from '../server/testing';
import { settled, still } from './waits';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(180_000);

const password = 'touch-pass-1';

/**
 * Holds a finger on the element's centre until what the press opens (`opened`) has shown and
 * come to rest, then lifts it where it was: what a person does to open a message's actions.
 */
async function longPress(
  context: BrowserContext,
  page: Page,
  target: Locator,
  opened: Locator,
): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element to press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await opened.waitFor();
    await settled(opened);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // The browser's click for the lift lands before the next frame is drawn.
  await settled(opened);
}

describeWithBrowser('the chat screens on a touch screen', () => {
  const session = useWebSession('touch');
  const { visible } = session;

  async function twoUsersInAChat(prefix: string) {
    const amina = await session.server.createUser({
      phone: `+2547110${prefix}1`,
      password,
      alias: `amina_${prefix}`,
      nickname: 'Amina',
    });
    const baraka = await session.server.createUser({
      phone: `+2547110${prefix}2`,
      password,
      alias: `baraka_${prefix}`,
      nickname: 'Baraka',
    });
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);
    const a = await session.signIn(`+2547110${prefix}1`, password, { touch: true });
    const b = await session.signIn(`+2547110${prefix}2`, password, { touch: true });
    await a.page.getByTestId(`chat-tile-${chatId}`).waitFor();
    await b.page.getByTestId(`chat-tile-${chatId}`).waitFor();
    return { a, b, chatId };
  }

  async function send(page: Page, text: string): Promise<void> {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').tap();
    await visible(page, 'message-list').getByText(text, { exact: true }).waitFor();
  }

  /** The ids of the shown conversation's messages, newest first. */
  async function messageIds(page: Page): Promise<string[]> {
    return visible(page, 'message-list')
      .locator('[data-testid^="message-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  }

  it('opens a sheet with a long press and runs nothing until an entry is tapped', async () => {
    const { a, b, chatId } = await twoUsersInAChat('41');
    const tile = a.page.getByTestId(`chat-tile-${chatId}`);

    // The chat tile's menu: opened by the press, left open by the lift.
    await longPress(a.context, a.page, tile, visible(a.page, 'chat-menu'));
    await visible(a.page, 'chat-menu').waitFor();
    expect(await a.page.getByTestId(`chat-tile-pin-${chatId}`).count()).toBe(0);
    expect(await visible(a.page, 'chat-screen').count()).toBe(0);
    await visible(a.page, 'chat-menu-pin').tap();
    await a.page.getByTestId(`chat-tile-pin-${chatId}`).waitFor();
    await visible(a.page, 'chat-menu').waitFor({ state: 'detached' });

    await tile.tap();
    await b.page.getByTestId(`chat-tile-${chatId}`).tap();
    await send(b.page, 'from Baraka');
    await visible(a.page, 'message-list').getByText('from Baraka').waitFor();
    await send(a.page, 'from Amina');
    const [own, theirs] = await messageIds(a.page);

    // The newest message is the user's own: four entries open under the finger, none runs.
    await longPress(a.context, a.page, visible(a.page, own), visible(a.page, 'message-actions'));
    await visible(a.page, 'message-actions').waitFor();
    expect(await visible(a.page, 'message-actions').getByRole('button').count()).toBe(4);
    expect(await messageIds(a.page)).toEqual([own, theirs]);
    await session.screenshot(a.page, '1-own-message-actions');

    // A tap on "Reply" runs it, and what is typed next lands in the composer.
    await visible(a.page, 'message-action-reply').tap();
    await visible(a.page, 'reply-banner').waitFor();
    await a.page.keyboard.type('typed after reply');
    await expect(visible(a.page, 'composer-input').inputValue()).resolves.toBe('typed after reply');

    // The peer's message: three entries, none run by the lift.
    await longPress(a.context, a.page, visible(a.page, theirs), visible(a.page, 'message-actions'));
    await visible(a.page, 'message-actions').waitFor();
    expect(await visible(a.page, 'message-actions').getByRole('button').count()).toBe(3);
    expect(await messageIds(a.page)).toEqual([own, theirs]);
    expect(await visible(a.page, 'forward-screen').count()).toBe(0);
    // A click with no press of its own (as assistive technology sends) counts once the lift's
    // stray click has been dropped.
    await visible(a.page, 'message-action-delete-for-me').dispatchEvent('click');
    await visible(a.page, theirs).waitFor({ state: 'detached' });
    expect(await messageIds(a.page)).toEqual([own]);

    // "Money" in the attach menu: the amount field has the focus once its step shows.
    await visible(a.page, 'composer-attach').tap();
    await visible(a.page, 'attach-money').tap();
    await visible(a.page, 'money-amount-step').waitFor();
    const amount = a.page.getByPlaceholder('0', { exact: true });
    await a.page.waitForFunction((field) => field === document.activeElement, await amount.elementHandle());
    await a.page.keyboard.type('250');
    await expect(a.page.getByPlaceholder('0', { exact: true }).inputValue()).resolves.toBe('250');
  });

  it('leaves no unread badge for messages that arrived while the chat was watched', async () => {
    const { a, b, chatId } = await twoUsersInAChat('42');
    await a.page.getByTestId(`chat-tile-${chatId}`).tap();
    await visible(a.page, 'chat-screen').waitFor();
    await b.page.getByTestId(`chat-tile-${chatId}`).tap();
    const texts = ['one', 'two', 'three', 'four', 'five', 'six'];
    for (const text of texts) await send(b.page, text);
    for (const text of texts)
      await visible(a.page, 'message-list').getByText(text, { exact: true }).waitFor();

    await visible(a.page, 'chat-back').tap();
    await a.page.getByTestId(`chat-tile-subtitle-${chatId}`).getByText('six').waitFor();
    // A message that arrives on the list counts alone: the six watched ones were marked read
    // (a late count of them would read 7).
    await send(b.page, 'seven');
    await a.page.getByTestId(`chat-tile-badge-${chatId}`).getByText('1', { exact: true }).waitFor();

    // Scrolled up into the history, the user does not see what arrives below: it stays unread.
    for (let i = 1; i <= 10; i++) await send(b.page, `more ${i}`);
    await a.page.getByTestId(`chat-tile-${chatId}`).tap();
    await visible(a.page, 'message-list').getByText('more 10', { exact: true }).waitFor();
    const list = await visible(a.page, 'message-list').boundingBox();
    if (list === null) throw new Error('the message list is not on screen');
    await a.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await a.page.mouse.wheel(0, -2000);
    await visible(a.page, 'message-list').getByText('one', { exact: true }).waitFor();
    await send(b.page, 'unseen');
    // Arrived (below what is on screen) before the user leaves the chat.
    await visible(a.page, 'message-list').getByText('unseen', { exact: true }).waitFor({ state: 'attached' });
    await visible(a.page, 'chat-back').tap();
    await a.page.getByTestId(`chat-tile-subtitle-${chatId}`).getByText('unseen').waitFor();
    await a.page.getByTestId(`chat-tile-badge-${chatId}`).getByText('1').waitFor();
  });

  it('keeps the app bars pressable: the search clear button, the chat menu close button, Escape', async () => {
    const { a, chatId } = await twoUsersInAChat('43');
    const { page } = a;
    await visible(page, 'home-search-toggle').tap();
    await page.keyboard.type('bar');
    await page.getByLabel('Clear').waitFor();
    await session.screenshot(page, '2-home-search-clear');
    await page.getByLabel('Clear').tap();
    await expect(visible(page, 'home-search-chats').inputValue()).resolves.toBe('');
    await page.keyboard.press('Escape');
    await visible(page, 'home-search-chats').waitFor({ state: 'detached' });

    await page.getByTestId(`chat-tile-${chatId}`).tap();
    await visible(page, 'chat-menu-button').tap();
    await visible(page, 'chat-screen-menu').waitFor();
    await session.screenshot(page, '3-chat-menu');
    await visible(page, 'chat-menu-button').tap();
    await visible(page, 'chat-screen-menu').waitFor({ state: 'detached' });
    await visible(page, 'chat-menu-button').tap();
    await visible(page, 'chat-screen-menu').waitFor();
    await page.keyboard.press('Escape');
    await visible(page, 'chat-screen-menu').waitFor({ state: 'detached' });

    await visible(page, 'chat-search-open').tap();
    await visible(page, 'chat-search-field').waitFor();
    await page.keyboard.press('Escape');
    await visible(page, 'chat-search-field').waitFor({ state: 'detached' });
    await visible(page, 'chat-title').waitFor();
  });

  it('draws the profile setup alias field without its hint until the label has moved up', async () => {
    const { page } = await session.newDevice({ touch: true });
    await page.getByTestId('welcome-phone').fill('+254711044001');
    await page.getByTestId('welcome-sign-up').tap();
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-repeat').fill(password);
    await page.getByTestId('credentials-submit').tap();
    await page.getByText('You can add an avatar later').waitFor();
    const alias = page.getByTestId('profile-setup-alias');
    await alias.blur();
    await still(page);
    expect(await page.getByPlaceholder('e.g. john_k').count()).toBe(0);
    await session.screenshot(page, '4-profile-setup-before-focus');
    await alias.tap();
    await page.getByPlaceholder('e.g. john_k').waitFor();
    await session.screenshot(page, '5-profile-setup-focused');
  });
});
