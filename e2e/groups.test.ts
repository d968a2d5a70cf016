/*
 * Takes one group through its whole life in real browsers: made, renamed, joined by link, talked
 * in, left by removal, and its link revoked. It is a single long test whose steps build on each
 * other, so their order matters: the address A copies is opened by C, then by A again, and by B
 * once it is revoked. A and B keep their devices to the end, while C lives in a context of its own
 * that is closed after the removal. The helpers sign users up, send text, and wait for text in the
 * message list, which is how a change made on one page is confirmed on the others.
 */
import type { Page } from 'playwright-core';
import { describeWithBrowser, useWebSession, type Device } from './webSession';

// One test holds all the steps, so five minutes cover three sign-ups and many waits of up to 30
// seconds each.
jest.setTimeout(300_000);

const password = 'group-pass-17';

describeWithBrowser(
  'groups: three new users, a group made from contacts, an invite link and a removal',
  () => {
    const session = useWebSession('groups');
    const { visible } = session;
    const shot = (page: Page, name: string) => session.screenshot(page, name);

    /** Fills in the sign-up screens of a device that shows the welcome screen; ends on the home. */
    async function completeSignUp(page: Page, phone: string, alias: string, name: string): Promise<void> {
      await page.getByTestId('welcome-phone').fill(phone);
      await page.getByTestId('welcome-sign-up').click();
      await page.getByTestId('credentials-password').fill(password);
      await page.getByTestId('credentials-repeat').fill(password);
      await page.getByTestId('credentials-submit').click();
      await page.getByTestId('profile-setup-alias').fill(alias);
      await page.getByTestId('profile-setup-name').fill(name);
      // The form is sent only after the alias has been shown as available, since that check
      // finishes some time after the typing.
      await page.getByTestId('alias-icon-available').waitFor();
      await page.getByTestId('profile-setup-continue').click();
    }

    // The wait for the chat list is here and not in completeSignUp, because C signs up through the
    // same screens but lands on the invitation preview.
    async function signUp(phone: string, alias: string, name: string): Promise<Device> {
      const device = await session.newDevice();
      await completeSignUp(device.page, phone, alias, name);
      await device.page.getByTestId('chat-list-screen').waitFor();
      return device;
    }

    async function send(page: Page, text: string): Promise<void> {
      await visible(page, 'composer-input').fill(text);
      await visible(page, 'composer-send').click();
      await visible(page, 'composer-input').and(page.locator('textarea:text-is("")')).waitFor();
    }

    // The test never learns the group's chat id, so the tile is found by its id prefix and the
    // name on it. The long wait leaves time for the group or its new name to reach this page.
    const openGroup = async (page: Page, name: string) => {
      const tile = page.locator('[data-testid^="chat-tile-"]').filter({ hasText: name }).first();
      await tile.waitFor({ timeout: 30_000 });
      await tile.click();
      await visible(page, 'chat-screen').waitFor();
    };

    // Looks only inside the message list, so the same words on a chat tile do not count. The match
    // is exact and must be unique: two equal lines in one conversation would make the wait fail,
    // so each text sent here is different.
    const seen = (page: Page, text: string) =>
      visible(page, 'message-list').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });

    it('A makes a group with B, C joins by link, all three talk, A removes C', async () => {
      const b = await signUp('+254722000401', 'baraka_g', 'Baraka');
      const a = await signUp('+254722000402', 'amina_g', 'Amina');

      // B becomes A's contact through the add-contact screen.
      await visible(a.page, 'home-tab-contacts').click();
      await visible(a.page, 'home-fab-add-contact').click();
      await visible(a.page, 'add-contact-query').fill('@baraka_g');
      // Exact matching is case-sensitive and takes the whole text, so "Baraka" does not also hit
      // the alias "baraka_g" in the same suggestion.
      const suggestion = visible(a.page, 'add-contact-suggestions').getByText('Baraka', { exact: true });
      await suggestion.click();
      await visible(a.page, 'chat-screen').waitFor();
      // Picking the suggestion leads into the conversation with B, so A has to step back to reach
      // the home tabs.
      await visible(a.page, 'chat-back').click();

      // The new group from the home's button: B ticked, the count in the button.
      await visible(a.page, 'home-tab-chats').click();
      await visible(a.page, 'home-fab-new-group').click();
      const create = visible(a.page, 'create-group-screen');
      await create.waitFor();
      // Read before anything is filled in: with no name and nobody ticked, the button must be
      // disabled.
      await expect(create.getByTestId('create-group-submit').getAttribute('aria-disabled')).resolves.toBe(
        'true',
      );
      // The spaces around the name are deliberate: the title is later expected to be "Safari
      // crew", without them.
      await create.getByTestId('create-group-name').fill('  Safari crew ');
      // A lower-case part of the name is enough to find Baraka. The id is then read from the tile
      // while the picker is on screen.
      await create.getByTestId('create-group-search').fill('bara');
      await create.getByTestId('create-group-check-' + (await contactIdOf(a.page, 'Baraka'))).click();
      await create.getByTestId('create-group-search').fill('');
      // B's tick must outlast the change of the search text: the button still counts one member.
      await create.getByText('Create group (1)').waitFor();
      await shot(a.page, '1-create-group');
      await create.getByTestId('create-group-submit').click();
      await visible(a.page, 'chat-screen').waitFor();
      await expect(visible(a.page, 'chat-title').textContent()).resolves.toBe('Safari crew');
      await seen(a.page, 'Amina created the group');
      // count() does not wait, so it comes after the group's first line is shown. Zero means the
      // form was removed, not just covered by the conversation.
      expect(await a.page.getByTestId('create-group-screen').count()).toBe(0);

      // Settings from the title: rename, the members with the owner's remove buttons.
      await visible(a.page, 'chat-title').click();
      const settings = visible(a.page, 'group-settings-screen');
      await settings.getByTestId('group-members').waitFor();
      await settings.getByTestId('group-settings-name').fill('Safari 2027');
      await settings.getByTestId('group-settings-save').click();
      await a.page.getByText('Name saved').waitFor();
      // The picker is gone by now, so contactIdOf takes its second way and reads the id from the
      // member row in the settings.
      const bId = await contactIdOf(a.page, 'Baraka');
      await settings.getByTestId(`group-member-remove-${bId}`).waitFor();
      await settings.getByText('Owner').waitFor();
      await shot(a.page, '2-group-settings');

      // An invite link, copied.
      await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: session.server.apiBaseUrl,
      });
      await settings.getByTestId('group-settings-invite-links').click();
      const links = visible(a.page, 'invite-links-screen');
      await links.getByText('No links yet').waitFor();
      await links.getByTestId('invite-links-create').click();
      await links.locator('[data-testid^="invite-link-"]').first().waitFor();
      await links.getByTestId('invite-link-copy').first().click();
      // Writing to the clipboard takes a moment, so the notice is awaited before the clipboard is
      // read.
      await a.page.getByText('Link copied').waitFor();
      const url = await a.page.evaluate(() => navigator.clipboard.readText());
      // The link must start at the test server's own address and end in a token of letters,
      // digits, underscores or hyphens, with no query after it.
      expect(url).toMatch(new RegExp(`^${session.server.apiBaseUrl}/join/[\\w-]+$`));
      await shot(a.page, '3-invite-links');

      // B sees the group, renamed, with the system lines the server wrote.
      await openGroup(b.page, 'Safari 2027');
      await seen(b.page, 'Amina renamed the group to "Safari 2027"');

      // C, a stranger, opens the link in a fresh browser: signs up first, then sees the preview.
      const cContext = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
      // This context is made straight from the browser and shares no storage with A or B, so C
      // arrives signed out. The test closes it itself after the removal.
      const cPage = await cContext.newPage();
      await cPage.goto(url);
      await cPage.getByText('Sign in to open the group invitation').waitFor();
      await completeSignUp(cPage, '+254722000403', 'chebet_g', 'Chebet');
      // The address is not opened a second time: the invitation has to be remembered through the
      // sign-up and lead here.
      const join = visible(cPage, 'join-group-screen');
      await join.getByTestId('join-group-name').getByText('Safari 2027').waitFor();
      // Two are A and B, as C has not joined yet. After C has joined and been removed, A's preview
      // shows 2 again.
      await join.getByText('Members: 2').waitFor();
      await shot(cPage, '4-join-preview');
      await join.getByTestId('join-group-join').click();
      await visible(cPage, 'chat-screen').waitFor();
      await cPage.getByText('You joined the group').waitFor();
      await expect(visible(cPage, 'chat-title').textContent()).resolves.toBe('Safari 2027');
      await seen(cPage, 'Chebet joined the group via invite link');
      await shot(cPage, '5-joined-conversation');

      // All three write and read live.
      await visible(a.page, 'invite-links-screen').getByTestId('app-bar-back').click();
      await visible(a.page, 'group-settings-screen').getByTestId('app-bar-back').click();
      await seen(a.page, 'Chebet joined the group via invite link');
      await seen(b.page, 'Chebet joined the group via invite link');
      // Each message is awaited on both other pages before the next is sent, so a failure points
      // to one sender and one receiver.
      await send(cPage, 'Habari wote!');
      await seen(a.page, 'Habari wote!');
      await seen(b.page, 'Habari wote!');
      await send(b.page, 'Karibu Chebet');
      await seen(a.page, 'Karibu Chebet');
      await seen(cPage, 'Karibu Chebet');
      await send(a.page, 'Safari iko Jumamosi');
      await seen(b.page, 'Safari iko Jumamosi');
      await seen(cPage, 'Safari iko Jumamosi');

      // B is not the owner: no remove buttons in B's settings.
      await visible(b.page, 'chat-menu-button').click();
      await visible(b.page, 'chat-menu-profile').click();
      const bSettings = visible(b.page, 'group-settings-screen');
      await bSettings.getByTestId('group-members').waitFor();
      // The prefix ends in a hyphen, so the container "group-members" is not counted. It may match
      // more than the rows themselves, hence at least three and not exactly three.
      await expect(
        bSettings.locator('[data-testid^="group-member-"]').count(),
      ).resolves.toBeGreaterThanOrEqual(3);
      // Zero proves something only because the member rows were counted just before; on a list
      // still loading it would hold for anyone.
      expect(await bSettings.locator('[data-testid^="group-member-remove-"]').count()).toBe(0);
      await shot(b.page, '6-settings-not-owner');
      await visible(b.page, 'app-bar-back').click();

      // A removes C; C's conversation says so and offers no composer; nothing C could write arrives.
      await visible(a.page, 'chat-title').click();
      const aSettings = visible(a.page, 'group-settings-screen');
      // C is not among A's contacts, so the id comes from the member row: "group-member-abc"
      // without its prefix gives "abc".
      const cTile = aSettings.locator('[data-testid^="group-member-"]').filter({ hasText: 'Chebet' }).first();
      await cTile.waitFor();
      const cId = String(await cTile.getAttribute('data-testid')).slice('group-member-'.length);
      await aSettings.getByTestId(`group-member-remove-${cId}`).click();
      await aSettings.getByTestId(`group-member-${cId}`).waitFor({ state: 'detached' });
      // A row also detaches if the whole list is replaced while it reloads. So the list is awaited
      // again and the row counted once more, to show that C is really gone.
      await aSettings.getByTestId('group-members').waitFor();
      await expect(aSettings.getByTestId(`group-member-${cId}`).count()).resolves.toBe(0);
      await visible(a.page, 'app-bar-back').click();
      await seen(a.page, 'Amina removed Chebet');
      await seen(b.page, 'Amina removed Chebet');
      await visible(cPage, 'left-group-notice')
        .getByText('You are no longer a member of this group')
        .waitFor();
      // Checked after the notice is shown, since count() answers at once and would also give zero
      // before the page had reacted.
      expect(await visible(cPage, 'composer-input').count()).toBe(0);
      await shot(cPage, '7-removed');
      await cContext.close();

      // A, already a member, opens the link in a fresh start: joining simply opens the group.
      await a.page.goto(url);
      // Opening the address loads the app anew, but A's context keeps its sign-in, so the preview
      // comes without the welcome screen.
      const aJoin = visible(a.page, 'join-group-screen');
      await aJoin.getByText('Members: 2').waitFor();
      await aJoin.getByTestId('join-group-join').click();
      await visible(a.page, 'chat-screen').waitFor();
      // An old line of the conversation shows that A is back in the same group with its history.
      await seen(a.page, 'Amina removed Chebet');

      // B may not see the links (their tokens open the group); A revokes the link, and the link
      // then reads as gone.
      await visible(b.page, 'chat-menu-button').click();
      await visible(b.page, 'chat-menu-profile').click();
      await visible(b.page, 'group-settings-invite-links').click();
      // The refusal is awaited first, so the missing create button is not just a screen still
      // being drawn.
      await b.page.getByText('Only the group owner can see invite links').waitFor();
      expect(await visible(b.page, 'invite-links-create').count()).toBe(0);
      await shot(b.page, '8-links-not-owner');

      // A is in the conversation again after joining by the link, so the title is at hand.
      await visible(a.page, 'chat-title').click();
      await visible(a.page, 'group-settings-invite-links').click();
      await visible(a.page, 'invite-link-revoke').click();
      // The empty list shows that the revocation went through. Only then does B open the address,
      // or B could still find a valid link.
      await visible(a.page, 'invite-links-empty').getByText('No links yet').waitFor();
      await shot(a.page, '9-links-empty');
      await b.page.goto(url);
      await visible(b.page, 'join-group-message').getByText('This link is no longer valid').waitFor();
      // B is still a member, yet is offered no way in through the revoked link.
      expect(await visible(b.page, 'join-group-join').count()).toBe(0);
      await shot(b.page, '10-link-gone');
    });

    /** The user id behind a contact tile of A's contact list, read from the picker's test id. */
    async function contactIdOf(page: Page, name: string): Promise<string> {
      const tile = page.locator('[data-testid^="contact-pick-"]').filter({ hasText: name }).first();
      // Neither check waits, so the picker must already be drawn when this is called. A picker
      // that is absent or hidden behind another screen leads to the member rows instead.
      if ((await tile.count()) > 0 && (await tile.isVisible())) {
        return String(await tile.getAttribute('data-testid')).slice('contact-pick-'.length);
      }
      const member = visible(page, 'group-settings-screen')
        .locator('[data-testid^="group-member-"]')
        .filter({ hasText: name })
        .first();
      return String(await member.getAttribute('data-testid')).slice('group-member-'.length);
    }
  },
);
