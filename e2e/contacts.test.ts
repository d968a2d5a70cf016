import type { Page } from 'playwright-core';
import { describeWithBrowser, useWebSession, type Device } from './webSession';

jest.setTimeout(240_000);

const password = 'find-people-7';

describeWithBrowser('finding people: new users reach each other through the contact screens', () => {
  const session = useWebSession('contacts');
  const { visible } = session;
  const shot = (page: Page, name: string) => session.screenshot(page, name);

  /** A new account made through the app's own screens, left on its home. */
  async function signUp(phone: string, alias: string, name: string): Promise<Device> {
    const device = await session.newDevice();
    const { page } = device;
    await page.getByTestId('welcome-phone').fill(phone);
    await page.getByTestId('welcome-sign-up').click();
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-repeat').fill(password);
    await page.getByTestId('credentials-submit').click();
    await page.getByTestId('profile-setup-alias').fill(alias);
    await page.getByTestId('profile-setup-name').fill(name);
    await page.getByTestId('alias-icon-available').waitFor();
    await page.getByTestId('profile-setup-continue').click();
    await page.getByTestId('chat-list-screen').waitFor();
    return device;
  }

  async function send(page: Page, text: string): Promise<void> {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').click();
    await visible(page, 'composer-input').and(page.locator('textarea:text-is("")')).waitFor();
  }

  async function openAddContact(page: Page): Promise<void> {
    await visible(page, 'home-tab-contacts').click();
    await visible(page, 'home-fab-add-contact').click();
    await visible(page, 'add-contact-screen').waitFor();
  }

  const backHome = async (page: Page) => {
    await visible(page, 'chat-back').click();
    await visible(page, 'chat-list-screen').waitFor();
  };

  it('adds by @alias, phone and name, chats live, and opens a profile', async () => {
    const b = await signUp('+254711000301', 'baraka_o', 'Baraka');
    // Two people share a name, so that a search by name finds several.
    const c = await signUp('+254711000302', 'juma_k', 'Juma');
    const d = await signUp('+254711000303', 'juma_w', 'Juma');
    await d.context.close();
    const a = await signUp('+254711000304', 'amina_w', 'Amina');

    // An empty address book, and the invitation: without a share sheet the text goes to the clipboard.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.server.apiBaseUrl,
    });
    await visible(a.page, 'home-tab-contacts').click();
    await visible(a.page, 'contacts-empty').getByText('Your address book is empty for now').waitFor();
    await shot(a.page, '1-contacts-empty');
    await visible(a.page, 'invite-friend-send').click();
    await a.page.getByText('Invite link copied to the clipboard').waitFor();
    const copied = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^Join me on Mirt! ${session.server.apiBaseUrl}/i/\\S+$`));

    // By @alias through the suggestions: the chat opens in the add screen's place.
    await openAddContact(a.page);
    // The "Searching by…" line shows only while the search runs (the screen tests hold it).
    await visible(a.page, 'add-contact-query').fill('@bara');
    const suggestion = visible(a.page, 'add-contact-suggestions').getByText('Baraka', { exact: true });
    await suggestion.waitFor();
    await shot(a.page, '2-add-contact-suggestions');
    await suggestion.click();
    await visible(a.page, 'chat-screen').waitFor();
    await expect(visible(a.page, 'chat-title').textContent()).resolves.toBe('Baraka');
    expect(await a.page.getByTestId('add-contact-screen').count()).toBe(0);
    await send(a.page, 'Habari Baraka!');

    // B sees it live and answers; A sees the answer in place.
    const bTile = b.page.locator('[data-testid^="chat-tile-"]').filter({ hasText: 'Amina' }).first();
    await bTile.waitFor({ timeout: 30_000 });
    await bTile.click();
    await visible(b.page, 'message-list').getByText('Habari Baraka!').waitFor();
    await send(b.page, 'Salama, Amina');
    await visible(a.page, 'message-list').getByText('Salama, Amina').waitFor();

    // Oneself cannot be added; the error line says so.
    await backHome(a.page);
    await openAddContact(a.page);
    await visible(a.page, 'add-contact-query').fill('@amina_w');
    await visible(a.page, 'add-contact-search').click();
    await a.page.getByText("You can't add yourself").waitFor();
    await shot(a.page, '2b-add-contact-self');

    // By phone number: one person found, added at once.
    await visible(a.page, 'add-contact-query').fill('+254711000302');
    await visible(a.page, 'add-contact-search').click();
    await visible(a.page, 'chat-screen').waitFor();
    await expect(visible(a.page, 'chat-title').textContent()).resolves.toBe('Juma');
    await c.context.close();

    // By name: two people called Juma, the user picks the other one.
    await backHome(a.page);
    await openAddContact(a.page);
    await visible(a.page, 'add-contact-query').fill('Juma');
    await visible(a.page, 'add-contact-search').click();
    await a.page.getByText('Found several people — choose the right one:').waitFor();
    const results = visible(a.page, 'add-contact-results');
    await results.getByText('@juma_w').waitFor();
    await results.getByText('@juma_k').waitFor();
    await shot(a.page, '3-add-contact-several');
    // A secondary click (a long press on a phone) shows who that is first.
    await results.getByText('@juma_k').click({ button: 'right' });
    await visible(a.page, 'user-profile-screen').getByText('@juma_k').waitFor();
    await visible(a.page, 'profile-back').click();
    await results.getByText('@juma_w').click();
    await visible(a.page, 'chat-screen').waitFor();
    await backHome(a.page);

    // The Contacts tab lists the three, by name; the filter also finds by alias.
    await visible(a.page, 'home-tab-contacts').click();
    const card = visible(a.page, 'contacts-card');
    await expect(card.getByText('Juma').count()).resolves.toBe(2);
    await card.getByText('Baraka').waitFor();
    await shot(a.page, '4-contacts-tab');
    await visible(a.page, 'home-search-toggle').click();
    await visible(a.page, 'home-search-contacts').fill('BARAKA_');
    await expect(
      visible(a.page, 'contacts-card').locator('[data-testid^="contact-tile-"]').count(),
    ).resolves.toBe(1);
    await visible(a.page, 'home-search-toggle').click();

    // B's profile from the chat menu: online, in the contacts.
    await visible(a.page, 'home-tab-chats').click();
    await a.page.locator('[data-testid^="chat-tile-"]').filter({ hasText: 'Baraka' }).first().click();
    await visible(a.page, 'chat-menu-button').click();
    await visible(a.page, 'chat-menu-profile').click();
    const profile = visible(a.page, 'user-profile-screen');
    await profile.getByTestId('profile-name').getByText('Baraka').waitFor();
    await profile.getByText('@baraka_o').waitFor();
    await profile.getByTestId('profile-presence').getByText('online').waitFor();
    await profile.getByTestId('profile-in-contacts').waitFor();
    await shot(a.page, '5-user-profile');
    await profile.getByTestId('profile-more').click();
    await profile.getByTestId('profile-menu-Block').click();
    await a.page.getByText('Blocking contacts will be available in an upcoming update').waitFor();
    await profile.getByTestId('profile-tab-Files').click();
    await shot(a.page, '5b-user-profile-menu');
    await profile.getByTestId('profile-more').click();

    // "Message" puts the conversation in the profile's place.
    await profile.getByTestId('profile-action-message').click();
    await visible(a.page, 'message-list').getByText('Salama, Amina').waitFor();
    expect(await a.page.getByTestId('user-profile-screen').count()).toBe(0);

    // The private chat's title opens the profile too.
    await visible(a.page, 'chat-title').click();
    await visible(a.page, 'user-profile-screen').waitFor();
    await visible(a.page, 'profile-back').click();
    // "Message" from a profile opened out of this chat went back to it: one back leads home.
    expect(await a.page.getByTestId('chat-screen').count()).toBe(1);
    await backHome(a.page);

    await visible(a.page, 'home-tab-quests').click();
    await visible(a.page, 'quests-tab').getByText('3 quests left').waitFor();
    await shot(a.page, '6-quests');
  });
});
