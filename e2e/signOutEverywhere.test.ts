/*
 * Follows one user's data through a browser profile with several tabs. Ann sends a message and a
 * file and leaves a draft, and a storage probe shows that such traces can be found. A second tab
 * then signs out, both tabs must fall back to the welcome screen, and a probe of the same storage
 * must find none of the texts. Last, Cleo signs in to the same profile with two fresh tabs open,
 * which shows that sign-in and sign-out each reach the tab that was not used.
 */
import { probeStorage } from './storageProbe';
import { describeWithBrowser, signInOn, useWebSession } from './webSession';

jest.setTimeout(240_000);

const password = 'everywhere-pass-1';

describeWithBrowser('signing out in one tab of a profile', () => {
  const session = useWebSession('sign-out-everywhere');
  const { visible } = session;

  it('signs out every tab at once and leaves nothing of the user in the profile', async () => {
    const { server } = session;
    const ann = await server.createUser({
      phone: '+254711000501',
      password,
      alias: 'ann_all',
      nickname: 'Ann',
    });
    const ben = await server.createUser({
      phone: '+254711000502',
      password,
      alias: 'ben_all',
      nickname: 'Ben',
    });
    const cleo = await server.createUser({
      phone: '+254711000503',
      password,
      alias: 'cleo_all',
      nickname: 'Cleo',
    });
    const chatOf = async (token: string, peer: string) => {
      const res = await fetch(`${server.apiBaseUrl}/api/chats/private`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: peer }),
      });
      return String(((await res.json()) as { chat_id: string }).chat_id);
    };
    const annChat = await chatOf(ann.token, ben.userId);
    const cleoChat = await chatOf(cleo.token, ben.userId);
    // The probe searches for these as plain substrings, so they are worded to be unlikely anywhere
    // else. The user id is among them so that a trace without any content, such as a stored key,
    // counts as well.
    const secrets = {
      message: 'the plan Ann keeps 4417',
      file: 'notes only Ann may read 8812',
      draft: 'a draft of Ann 5521',
      userId: ann.userId,
    };

    // The context is kept along with the page, because the later tabs must belong to this same
    // profile.
    const { context, page: first } = await session.signInProfile('+254711000501', password);
    await visible(first, `chat-tile-${annChat}`).click();
    await visible(first, 'composer-input').fill(secrets.message);
    await visible(first, 'composer-send').click();
    await visible(first, 'message-list').getByText(secrets.message).waitFor();
    await visible(first, 'composer-attach').click();
    // The wait for the chooser has to start before the click that opens it; clicking first and
    // waiting afterwards could miss the event.
    const [chooser] = await Promise.all([
      first.waitForEvent('filechooser'),
      first.getByText('File', { exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(secrets.file) });
    await visible(first, 'message-list').getByLabel('Open file notes.txt').waitFor({ timeout: 30_000 });
    // Typed last, since the composer was needed for the message; Back then leaves it unsent.
    await visible(first, 'composer-input').fill(secrets.draft);
    await visible(first, 'chat-back').click();

    // What the test looks for is there before the sign-out.
    const before = await probeStorage(first, Object.values(secrets));
    // Without these hits, an empty result after the sign-out could just mean that the probe looks
    // in the wrong places. The message is not required here, because OPFS files held by the
    // running store are listed but cannot be read. Further hits are allowed.
    expect(before.found).toEqual(
      expect.arrayContaining([
        `indexeddb:mirt_files/entries: ${secrets.file}`,
        expect.stringMatching(new RegExp(`^localstorage:.*: ${secrets.userId}$`)),
        expect.stringMatching(new RegExp(`^localstorage:draft_.*: ${secrets.draft}$`)),
      ]),
    );

    // A second tab of the same profile signs out.
    const second = await context.newPage();
    await second.goto(server.apiBaseUrl);
    await visible(second, 'chat-list-screen').waitFor();
    await visible(second, 'home-profile').click();
    await visible(second, 'my-profile-logout').click();
    // The first tab is not touched after its last step back, so only the other tab's sign-out can
    // bring it to the welcome screen.
    await Promise.all([
      visible(second, 'welcome-phone').waitFor(),
      visible(first, 'welcome-phone').waitFor(),
    ]);
    await session.screenshot(first, 'first-tab-signed-out');

    // Every tab closed, the profile is read from a page of the origin that runs no app.
    await first.close();
    await second.close();
    const reader = await context.newPage();
    await reader.goto(`${server.apiBaseUrl}/api/nothing-here`);
    const probe = await probeStorage(reader, Object.values(secrets));
    console.log(`after sign-out the profile holds:\n  ${probe.listed.join('\n  ')}`);
    // The file store must be listed with a count of zero, which shows that the probe reached it
    // and found it empty.
    expect(probe.listed).toEqual(
      expect.arrayContaining([expect.stringMatching(/^indexeddb:mirt_files\/entries \(0\)$/)]),
    );
    // At least one OPFS file must have been listed too, so that finding nothing does not come from
    // having had no file to look at.
    expect(probe.listed.some((place) => place.startsWith('opfs:'))).toBe(true);
    expect(probe.found).toEqual([]);
    await reader.close();

    // The next user of the profile sees none of it; a sign-in in one tab brings the other home.
    const next = await context.newPage();
    await next.goto(server.apiBaseUrl);
    await visible(next, 'welcome-phone').waitFor();
    const other = await context.newPage();
    await other.goto(server.apiBaseUrl);
    await visible(other, 'welcome-phone').waitFor();
    // Only one tab is used to sign in; the other waits on its welcome screen and must reach the
    // chat list by itself.
    await signInOn(next, '+254711000503', password);
    await visible(other, 'chat-list-screen').waitFor();
    await visible(next, `chat-tile-${cleoChat}`).waitFor();
    expect(await next.getByTestId(`chat-tile-${annChat}`).count()).toBe(0);
    await visible(next, `chat-tile-${cleoChat}`).click();
    await visible(next, 'chat-screen').waitFor();
    expect(await next.getByText(secrets.draft).count()).toBe(0);
    expect(await next.getByText(secrets.message).count()).toBe(0);

    // The other way round: a sign-out in the tab that holds the store reaches the other one too.
    await visible(next, 'chat-back').click();
    await visible(next, 'home-profile').click();
    await visible(next, 'my-profile-logout').click();
    await Promise.all([visible(next, 'welcome-phone').waitFor(), visible(other, 'welcome-phone').waitFor()]);
  });
});
