// What every browser test shares: Chromium found on this machine (or the tests skipped with
// a reason), the web app built once per run, a development server serving it, and devices
// (browser profiles) signed in through the app's own screens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { chromiumArgs, findChromium } from './chromium';
import { still } from './waits';
import { buildWebApp, screenshotPath } from './webApp';

const executablePath = findChromium();
if (!executablePath) {
  console.log('e2e skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
}
export const describeWithBrowser = executablePath ? describe : describe.skip;

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface DeviceOptions {
  touch?: boolean;
}

/** A browser profile kept in a folder on disk, as a user's is: its tabs share storage and locks. */
export interface ProfileDevice extends Device {
  readonly dir: string;
}

export interface WebSession {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A new browser profile at phone size, showing the app; `touch` makes it a touch-screen phone. */
  newDevice(options?: DeviceOptions): Promise<Device>;
  /** A new profile that logs in as an existing account and waits for the chat list. */
  signIn(phone: string, password: string, options?: DeviceOptions): Promise<Device>;
  /** A new on-disk profile at phone size in a browser of its own, its first tab showing the app. */
  openProfile(options?: DeviceOptions): Promise<ProfileDevice>;
  /** A new on-disk profile that logs in as an existing account and waits for the chat list. */
  signInProfile(phone: string, password: string, options?: DeviceOptions): Promise<ProfileDevice>;
  /** Screens below the top one stay in the page; only the shown ones count. */
  visible(page: Page, testId: string): Locator;
  screenshot(page: Page, name: string): Promise<void>;
}

export interface WebSessionOptions {
  /** More Chromium switches, such as fake cameras and microphones. */
  readonly browserArgs?: readonly string[];
}

/** Logs in through the welcome and credentials screens and waits for the chat list. */
export async function signInOn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('welcome-phone').fill(phone);
  await page.getByTestId('welcome-log-in').click();
  await page.getByTestId('credentials-password').fill(password);
  await page.getByTestId('credentials-submit').click();
  await page.getByTestId('chat-list-screen').waitFor();
}

/** Registers the suite's set-up and tear-down; the session's members work inside tests. */
export function useWebSession(screenshotPrefix: string, webOptions: WebSessionOptions = {}): WebSession {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const devices: Device[] = [];
  const profiles: ProfileDevice[] = [];

  beforeAll(async () => {
    const webDir = await buildWebApp();
    server = await startTestServer({ webDir });
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      args: [...chromiumArgs(), ...(webOptions.browserArgs ?? [])],
    });
  }, 300_000);

  afterAll(async () => {
    for (const d of devices) await d.context.close().catch(() => undefined);
    for (const p of profiles) {
      await p.context.close().catch(() => undefined);
      rmSync(p.dir, { recursive: true, force: true });
    }
    await browser?.close();
    await server?.dispose();
  });

  const session: WebSession = {
    get server() {
      if (!server) throw new Error('the development server is not running');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    async newDevice(options = {}) {
      const touch = options.touch === true ? { hasTouch: true, isMobile: true } : {};
      const context = await session.browser.newContext({ viewport: { width: 412, height: 860 }, ...touch });
      const page = await context.newPage();
      devices.push({ context, page });
      await page.goto(session.server.apiBaseUrl);
      return { context, page };
    },
    async openProfile(options = {}) {
      const dir = mkdtempSync(path.join(tmpdir(), 'mirt-profile-'));
      const touch = options.touch === true ? { hasTouch: true, isMobile: true } : {};
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: executablePath ?? undefined,
        args: [...chromiumArgs(), ...(webOptions.browserArgs ?? [])],
        viewport: { width: 412, height: 860 },
        ...touch,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const profile = { context, page, dir };
      profiles.push(profile);
      await page.goto(session.server.apiBaseUrl);
      return profile;
    },
    async signInProfile(phone, password, options) {
      const device = await session.openProfile(options);
      await signInOn(device.page, phone, password);
      return device;
    },
    async signIn(phone, password, options) {
      const device = await session.newDevice(options);
      await signInOn(device.page, phone, password);
      return device;
    },
    visible: (page, testId) => page.getByTestId(testId).filter({ visible: true }),
    async screenshot(page, name) {
      // The pointer is moved off the buttons first, so that no hover tooltip covers the picture.
      await page.mouse.move(1, 1);
      await still(page);
      await page.screenshot({ path: screenshotPath(`${screenshotPrefix}-${name}`) });
    },
  };
  return session;
}
