/*
 * Takes an account through sign-up, reload and login in the web app, saving a picture at each main
 * step. The two tests share one server and one phone number and must run in order: the first
 * creates the account that the second logs in to. Each works on a new device of its own and closes
 * it at the end, so the second test starts with no sign-in left over from the first.
 */
import type { Page } from 'playwright-core';
import { still } from './waits';
import { describeWithBrowser, useWebSession } from './webSession';
import { screenshotPath } from './webApp';

jest.setTimeout(120_000);

const phone = '+254712345678';
const password = 'correct-horse-9';

describeWithBrowser('the web app against the development server', () => {
  const session = useWebSession('signup');

  // The pictures are for people to look at: let the field labels finish their float first.
  const shot = async (page: Page, name: string) => {
    await still(page);
    await page.screenshot({ path: screenshotPath(name), fullPage: true });
  };

  it('signs a new user up, sets the alias, reaches home, and comes back home after a reload', async () => {
    const { context, page } = await session.newDevice();

    await page.getByText('Enter your phone number').waitFor();
    await page.getByTestId('welcome-phone').fill(phone);
    await shot(page, '1-welcome');
    await page.getByTestId('welcome-sign-up').click();

    await page.getByText('Choose a password for your new account.').waitFor();
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-repeat').fill(password);
    await shot(page, '2-credentials');
    await page.getByTestId('credentials-submit').click();

    await page.getByText('You can add an avatar later').waitFor();
    await page.getByTestId('profile-setup-alias').fill('Amina_K');
    await page.getByTestId('profile-setup-name').fill('Amina');
    // Waits for the alias to be marked as available, so that both the picture and the press of the
    // continue button come after the check.
    await page.getByTestId('alias-icon-available').waitFor();
    await shot(page, '3-profile-setup');
    await page.getByTestId('profile-setup-continue').click();

    await page.getByTestId('chat-list-screen').waitFor();
    await shot(page, '4-home');

    // A reload drops everything the page had in memory, so reaching the chat list again without
    // credentials shows that the sign-in was kept in the browser.
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    // Checked only once the chat list is up, because a count does not wait and would also be zero
    // on a page still loading.
    expect(await page.getByText('Enter your phone number').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('logs the same user in from another browser profile and goes home', async () => {
    const { context, page } = await session.newDevice();
    await page.getByTestId('welcome-phone').fill(phone);
    await page.getByTestId('welcome-log-in').click();
    // The wrong password comes first, to show that a refused login leaves the form usable: the
    // second fill replaces the text in the same field, and the same button submits it.
    await page.getByTestId('credentials-password').fill('wrong-password');
    await page.getByTestId('credentials-submit').click();
    await page.getByText('Incorrect password').waitFor();
    await shot(page, '5-login-error');
    await page.getByTestId('credentials-password').fill(password);
    await page.getByTestId('credentials-submit').click();
    await page.getByTestId('chat-list-screen').waitFor();
    await context.close();
  }, 120_000);
});
