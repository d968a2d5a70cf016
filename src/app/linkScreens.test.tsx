// Links and notifications reaching the real screen stack through `navigatorKey`.
import { act, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeepLinkService, REFERRAL_CLIPBOARD_CHECKED_KEY } from '../domain/services/deepLinkService';
import { FilePreferences } from '../platform/node/filePreferences';
import { MemoryClipboard } from '../platform/node/memoryClipboard';
import { MemoryIncomingLinks } from '../platform/node/memoryIncomingLinks';
import { navigatorLinkScreens, scheduleChatScreen } from './linkScreens';
import { navigatorKey } from '../presentation/navigation';
import { RouteProbe, renderApp } from '../presentation/testing/renderApp';
import { screenDevice } from '../presentation/testing/testDevice';
import type { AppDevice } from '../presentation/testing/appDevice';

let device: AppDevice;
/**
 * Holds the preferences file. A new directory for each test keeps the record of the clipboard
 * check from leaking into the next one.
 */
let dir: string;
beforeEach(async () => {
  device = await screenDevice('http://127.0.0.1:9');
  dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-links-'));
});
afterEach(async () => {
  await device.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const probes = { AuthGate: RouteProbe, JoinGroup: RouteProbe, ReferralWelcome: RouteProbe, Chat: RouteProbe };

/**
 * Mounting the stack is what attaches navigatorKey, the reference the link screens push through.
 * Until a test calls this, there is no stack to push on.
 */
function renderHome(): void {
  renderApp(device.registry, { screens: probes, initial: 'AuthGate', navigationRef: navigatorKey });
}

/** Lets queued link deliveries run, then one frame pass, so that scheduled pushes are done. */
async function flushFrame(): Promise<void> {
  // The order matters: setImmediate first lets pending promise callbacks run, and those may
  // request a frame. The frame requested here comes after theirs, so their pushes are done when it
  // resolves. Running inside act applies the resulting React updates.
  await act(async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/** The routes above the home screen, as [name, params]. */
function routesAboveHome(): [string, unknown][] {
  // Without a mounted stack the root state is undefined and the result is an empty list. Otherwise
  // the first route is the home screen and is left out.
  const routes = navigatorKey.getRootState()?.routes ?? [];
  return routes.slice(1).map((r) => [r.name, r.params]);
}

/**
 * Calls within one test share the preferences file, so a second service behaves like the app after
 * a restart. The clipboard is a new one unless the test passes its own.
 */
function newService(links: MemoryIncomingLinks, clipboard = new MemoryClipboard()) {
  const preferences = new FilePreferences(path.join(dir, 'preferences.json'));
  return new DeepLinkService({ links, clipboard, preferences, screens: navigatorLinkScreens });
}

/**
 * These build the same [name, params] pairs that routesAboveHome returns, so whole lists can be
 * compared.
 */
const join = (token: string) => ['JoinGroup', { token }];
const referral = (code: string) => ['ReferralWelcome', { code }];

describe('links opening screens', () => {
  // The rows fix a few rules. Each invitation pushes its own screen, but only the first referral
  // of a run does, and one found on the clipboard counts as that first. When a link holds both,
  // join wins even though i comes earlier in the path. A link or clipboard text without a token or
  // code pushes nothing.
  it.each([
    // case, launching link, later links, clipboard text, screens pushed (bottom first)
    ['an invitation', null, ['mirt://join/abc'], '', [join('abc')]],
    ['mirt://join without a token', null, ['mirt://join'], '', []],
    ['a web invitation', null, ['https://mirt.example/join/abc'], '', [join('abc')]],
    ['a web /join alone', null, ['https://mirt.example/join'], '', []],
    ['a referral', null, ['https://mirt.example/i/xyz'], '', [referral('xyz')]],
    ['a link with both join and i', null, ['https://mirt.example/i/xyz/join/abc'], '', [join('abc')]],
    ['two invitations in a row', null, ['mirt://join/a', 'mirt://join/b'], '', [join('a'), join('b')]],
    ['a second referral in the run', null, ['mirt://i/one', 'mirt://i/two'], '', [referral('one')]],
    [
      'the launching link, then a later one',
      'mirt://join/first',
      ['mirt://join/second'],
      '',
      [join('first'), join('second')],
    ],
    [
      'a launching referral, then a later one',
      'mirt://i/first',
      ['mirt://i/second'],
      '',
      [referral('first')],
    ],
    ['a referral on the clipboard', null, [], 'mirt-ref:clip', [referral('clip')]],
    ['"mirt-ref:" with nothing after it', null, [], 'mirt-ref:', []],
    [
      'a clipboard referral, then a referral link',
      null,
      ['mirt://i/link'],
      'mirt-ref:clip',
      [referral('clip')],
    ],
  ])('%s', async (_case, initial, later, clipboardText, expected) => {
    renderHome();
    const links = new MemoryIncomingLinks(initial);
    const service = newService(links, new MemoryClipboard(clipboardText));
    await act(async () => {
      await service.init();
      await service.checkReferralClipboardOnce();
    });
    // Lets the launching link or the clipboard referral push its screen before the later links
    // arrive, so the expected order is fixed.
    await flushFrame();
    for (const link of later) links.open(link);
    await flushFrame();
    // A marker last: every earlier link has had its turn once it shows.
    links.open('mirt://join/marker');
    expect(await screen.findByText(/"token":"marker"/)).toBeTruthy();
    // Comparing the whole list also catches a screen too many. Two invitations must give a, b,
    // marker; a row that expects nothing must leave the marker alone.
    expect(routesAboveHome()).toEqual([...expected, join('marker')]);
  });
});

describe('before the first screen', () => {
  it('drops a link that arrives while there is no screen stack, without an error', async () => {
    const links = new MemoryIncomingLinks();
    const service = newService(links);
    await service.init();
    links.open('mirt://join/early');
    // Gives the early link its turn while there is still no stack. Without this flush it could be
    // delivered after renderHome and open its screen.
    await flushFrame();
    renderHome();
    links.open('mirt://join/marker');
    expect(await screen.findByText(/"token":"marker"/)).toBeTruthy();
    expect(routesAboveHome()).toEqual([join('marker')]);
  });

  it('opens the launching link once the first screen exists', async () => {
    const service = newService(new MemoryIncomingLinks('http://127.0.0.1:8080/i/launch'));
    await service.init();
    // The same flush that loses an early later link must not lose the launching one: it is held
    // until the stack exists.
    await flushFrame();
    renderHome();
    expect(await screen.findByText(/"code":"launch"/)).toBeTruthy();
    expect(routesAboveHome()).toEqual([referral('launch')]);
  });
});

describe('the referral clipboard', () => {
  it('is read once per installation, even across restarts', async () => {
    renderHome();
    // The prefix with no code after it opens nothing, yet the look still counts as the one check.
    const clipboard = new MemoryClipboard('mirt-ref:');
    await newService(new MemoryIncomingLinks(), clipboard).checkReferralClipboardOnce();
    expect(clipboard.reads).toBe(1);
    // Read through a new FilePreferences on the same file, so the record is known to be stored and
    // not just held by the service.
    const stored = await new FilePreferences(path.join(dir, 'preferences.json')).getString(
      REFERRAL_CLIPBOARD_CHECKED_KEY,
    );
    expect(stored).toBe('true');

    // The next start finds a code there, but the clipboard is not looked at again.
    clipboard.text = 'mirt-ref:later';
    const links = new MemoryIncomingLinks();
    const restarted = newService(links, clipboard);
    await restarted.checkReferralClipboardOnce();
    await restarted.init();
    // Still the single read from before the restart, although the check was called again and a
    // code was waiting.
    expect(clipboard.reads).toBe(1);
    links.open('mirt://join/marker');
    expect(await screen.findByText(/"token":"marker"/)).toBeTruthy();
    expect(routesAboveHome()).toEqual([join('marker')]);
  });

  it('records the check even when the clipboard cannot be read', async () => {
    const clipboard = new MemoryClipboard('mirt-ref:abc');
    clipboard.readFailure = new Error('denied');
    // A clipboard that refuses to be read must not make the check reject.
    await expect(
      newService(new MemoryIncomingLinks(), clipboard).checkReferralClipboardOnce(),
    ).resolves.toBeUndefined();
    // Reading would work from here on, so only the stored record can keep the second service from
    // looking.
    clipboard.readFailure = null;
    await newService(new MemoryIncomingLinks(), clipboard).checkReferralClipboardOnce();
    expect(clipboard.reads).toBe(1);
  });
});

describe('opening a chat from a notification', () => {
  it('pushes the chat above the home screen; going back shows home', async () => {
    renderHome();
    act(() => scheduleChatScreen('c-1'));
    expect(await screen.findByTestId('probe-Chat')).toBeTruthy();
    // Only the id is given to scheduleChatScreen; the title and the group flag are the placeholder
    // values it fills in.
    expect(routesAboveHome()).toEqual([['Chat', { chatId: 'c-1', title: 'Chat', isGroup: false }]]);
    act(() => navigatorKey.goBack());
    expect(routesAboveHome()).toEqual([]);
    expect(screen.getByTestId('probe-AuthGate')).toBeTruthy();
  });

  it('does nothing when there is no screen stack', async () => {
    scheduleChatScreen('c-1');
    // Lets the scheduled push run while there is no stack. The second flush, after renderHome,
    // would bring out a push that had merely been delayed.
    await flushFrame();
    renderHome();
    await flushFrame();
    expect(routesAboveHome()).toEqual([]);
    expect(screen.getByTestId('probe-AuthGate')).toBeTruthy();
  });
});
