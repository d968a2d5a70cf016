// What every browser test shares: Chromium found on this machine (or the tests skipped with
// a reason), the web app built once per run, a development server serving it, and devices
// (browser profiles) signed in through the app's own screens.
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

export interface WebSession {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A new browser profile at phone size, showing the app; `touch` makes it a touch-screen phone. */
  newDevice(options?: DeviceOptions): Promise<Device>;
  /** A new profile that logs in as an existing account and waits for the chat list. */
  signIn(phone: string, password: string, options?: DeviceOptions): Promise<Device>;
  /** Screens below the top one stay in the page; only the shown ones count. */
  visible(page: Page, testId: string): Locator;
  screenshot(page: Page, name: string): Promise<void>;
}

export interface WebSessionOptions {
  /** More Chromium switches, such as fake cameras and microphones. */
  readonly browserArgs?: readonly string[];
}

/** Registers the suite's set-up and tear-down; the session's members work inside tests. */
export function useWebSession(screenshotPrefix: string, options: WebSessionOptions = {}): WebSession {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const devices: Device[] = [];

  beforeAll(async () => {
    const webDir = await buildWebApp();
    server = await startTestServer({ webDir });
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      args: [...chromiumArgs(), ...(options.browserArgs ?? [])],
    });
  }, 300_000);

  afterAll(async () => {
    for (const d of devices) await d.context.close().catch(() => undefined);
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
    async signIn(phone, password, options) {
      const device = await session.newDevice(options);
      const { page } = device;
      await page.getByTestId('welcome-phone').fill(phone);
      await page.getByTestId('welcome-log-in').click();
      await page.getByTestId('credentials-password').fill(password);
      await page.getByTestId('credentials-submit').click();
      await page.getByTestId('chat-list-screen').waitFor();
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
