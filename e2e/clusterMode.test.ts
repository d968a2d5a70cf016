// The web app against a server in cluster mode: the browser reaches the broker at the RabbitMQ
// node's web MQTT port (the server's own /mqtt door is closed in this mode), as the server's
// config answer tells it, and two users talk through the outbox and the chat's topic.
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  clusterUnavailable,
  startClusterTestServer,
  type ClusterTestServer,
} from '../server/cluster/testing';
import { apiRequest } from '../server/testing';
import { chromiumArgs, findChromium } from './chromium';
import { signInOn } from './webSession';
import { buildWebApp, screenshotPath } from './webApp';

// Covers the test and the clean-up hook; the set-up hook passes its own limit of 300 seconds,
// because it also builds the web app and starts the cluster.
jest.setTimeout(240_000);

const executablePath = findChromium();
/**
 * The cluster is asked about only when a browser exists. An empty answer means that nothing is
 * lacking, so the suite runs; any text skips it and is printed as the reason.
 */
const skipReason = executablePath ? clusterUnavailable() : 'e2e skipped: no Chromium found';
if (skipReason) console.warn(skipReason);
const describeCluster = skipReason ? describe.skip : describe;

const password = 'cluster-pass-1';

describeCluster('the web app in cluster mode', () => {
  let cluster: ClusterTestServer;
  let browser: Browser;

  beforeAll(async () => {
    const webDir = await buildWebApp();
    cluster = await startClusterTestServer({ webDir });
    // The path is null only when the suite is skipped, so `?? undefined` serves the launch
    // option's type.
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: chromiumArgs() });
  }, 300_000);
  afterAll(async () => {
    // Either variable is still unset when the set-up failed before reaching it, hence the optional
    // calls. The browser closes first, so that no page is left talking to a stopped server.
    await browser?.close();
    await cluster?.dispose();
  });

  async function signedIn(phone: string): Promise<{ page: Page; sockets: string[] }> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const sockets: string[] = [];
    // Listening starts before the page loads, so that no early socket is missed. The caller gets
    // this same array, which goes on filling after the return.
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(cluster.server.apiBaseUrl);
    await signInOn(page, phone, password);
    return { page, sockets };
  }

  async function send(page: Page, text: string): Promise<void> {
    const input = page.getByTestId('composer-input').filter({ visible: true });
    await input.fill(text);
    await page.getByTestId('composer-send').filter({ visible: true }).click();
    await input.and(page.locator('textarea:text-is("")')).waitFor();
  }

  it('connects to the node’s WebSocket port the server tells, and delivers both ways', async () => {
    const { server } = cluster;
    const amina = await server.createUser({
      phone: '+254711000301',
      password,
      alias: 'amina_c',
      nickname: 'Amina',
    });
    const baraka = await server.createUser({
      phone: '+254711000302',
      password,
      alias: 'baraka_c',
      nickname: 'Baraka',
    });
    // Made before either user signs in, so both homes can find the chat when they first load.
    const created = await apiRequest(server, 'POST', '/api/chats/private', {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);

    const a = await signedIn('+254711000301');
    const b = await signedIn('+254711000302');
    await a.page.getByTestId(`chat-tile-${chatId}`).click();
    await b.page.getByTestId(`chat-tile-${chatId}`).click();
    await send(a.page, 'Habari from the cluster');
    await b.page
      .getByTestId('message-list')
      .filter({ visible: true })
      .getByText('Habari from the cluster')
      .waitFor();
    await send(b.page, 'Salama, through RabbitMQ');
    await a.page
      .getByTestId('message-list')
      .filter({ visible: true })
      .getByText('Salama, through RabbitMQ')
      .waitFor();
    await a.page.screenshot({ path: screenshotPath('cluster-conversation') });

    const node = `ws://127.0.0.1:${cluster.node.webMqttPort}/mqtt`;
    for (const { sockets } of [a, b]) {
      // Compares whole addresses: another port or path on the same host would not pass.
      expect(sockets).toContain(node);
      expect(sockets.filter((url) => url.startsWith(server.apiBaseUrl.replace('http', 'ws')))).toEqual([]);
    }
  });
});
