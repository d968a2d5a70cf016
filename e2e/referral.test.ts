/*
 * Drives a referral link through a real browser against the session's server. An inviter made over
 * the API gets a link, and a fresh browser context opens it, signs up under a new phone number and
 * ends in a chat. The API then gives a second view of the same state: a login as the new user
 * yields their id, and asking as the inviter for the private chat with that id yields the chat to
 * look for on the page.
 */
import type { Page } from 'playwright-core';
import { apiRequest, createTestUser } from '../server/testing';
import { describeWithBrowser, useWebSession } from './webSession';
import { screenshotPath } from './webApp';

jest.setTimeout(120_000);

const phone = '+254733000111';
const password = 'referred-pass-1';

/**
 * Lets the fields of an untyped response body be read. Null and primitives throw here with their
 * value in the message, rather than surfacing later as an undefined field; an array passes, since
 * its typeof is also object.
 */
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error(`not an object: ${String(value)}`);
  return value as Record<string, unknown>;
}

describeWithBrowser('a referral link opened in the browser', () => {
  const session = useWebSession('referral');

  // Screens below the top one stay in the page (the gate keeps its own welcome screen below).
  const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: screenshotPath(`referral-${name}`), fullPage: true });

  it('greets with the inviter, signs up with the code and opens the chat with the inviter', async () => {
    const inviter = await createTestUser(session.server, { alias: 'wanjiru_k', nickname: 'Wanjiru' });
    const link = asObject(
      (await apiRequest(session.server, 'POST', '/api/users/me/referral-link', { token: inviter.token }))
        .body,
    );
    // The link must start with the test server's own address, because the browser is sent to it
    // next.
    expect(link.url).toBe(`${session.server.apiBaseUrl}/i/${String(link.code)}`);

    const context = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(String(link.url));

    await page.getByText('Wanjiru invites you to connect on Mirt').waitFor();
    await shot(page, '1-welcome');
    await page.getByTestId('referral-continue').click();

    await visible(page, 'welcome-phone').fill(phone);
    await visible(page, 'welcome-sign-up').click();
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-repeat').fill(password);
    await page.getByTestId('credentials-submit').click();

    await page.getByTestId('profile-setup-alias').fill('referred_one');
    // The continue button is pressed only after the alias is marked as available, so the press
    // does not race the check.
    await page.getByTestId('alias-icon-available').waitFor();
    await page.getByTestId('profile-setup-continue').click();

    // The redeemed code named the private chat with the inviter; the server gives the same one back.
    const login = asObject(
      (await apiRequest(session.server, 'POST', '/api/auth/login', { body: { identifier: phone, password } }))
        .body,
    );
    const chat = asObject(
      (
        await apiRequest(session.server, 'POST', '/api/chats/private', {
          token: inviter.token,
          body: { user_id: login.user_id },
        })
      ).body,
    );
    const chatId = String(chat.chat_id);
    // The conversation view, or the interim one that names its chat.
    await page.locator(`[data-testid="chat-${chatId}"], [data-testid="chat-screen"]`).first().waitFor();
    await shot(page, '2-chat');
    await context.close();
  }, 120_000);
});
