/*
 * Checks the parts of navigation that work without a mounted screen stack: the guarded push and
 * replace functions, and the channels that carry a result from one screen to another.
 */
import { navigatorKey, pushScreen, replaceStack, ResultChannels } from './navigation';

describe('screen-stack key before the first screen', () => {
  it('finds no stack: pushes and replacements do nothing', () => {
    // No container is mounted here, so both calls below return false before they dispatch.
    expect(navigatorKey.isReady()).toBe(false);
    expect(pushScreen('Chat', { chatId: 'c1', title: 'Chat', isGroup: false })).toBe(false);
    expect(replaceStack('Welcome')).toBe(false);
  });
});

describe('ResultChannels', () => {
  it('settles each request once, with the delivered value', async () => {
    const channels = new ResultChannels();
    const { key, result } = channels.open<string>();
    expect(channels.deliver(key, 'picked')).toBe(true);
    expect(channels.deliver(key, 'again')).toBe(false);
    // The first delivery removed the key, so this late abandon finds nothing to settle and the
    // promise keeps "picked".
    channels.abandon(key);
    await expect(result).resolves.toBe('picked');
    expect(channels.openCount).toBe(0);
  });

  it('settles an abandoned request with nothing and keeps requests apart', async () => {
    const channels = new ResultChannels();
    const first = channels.open<number>();
    const second = channels.open<number>();
    expect(first.key).not.toBe(second.key);
    channels.abandon(first.key);
    channels.deliver(second.key, 2);
    await expect(first.result).resolves.toBeUndefined();
    await expect(second.result).resolves.toBe(2);
  });
});
