/*
 * Checks how createWebShare chooses between the browser's share function and the clipboard. Each
 * case swaps the global navigator for a stub, shares a text, then compares the returned outcome
 * and what the in-memory clipboard holds. The stub has to stay in place until the share has
 * settled, so the assertions on it run inside withNavigator.
 */
import { MemoryClipboard } from '../node/memoryClipboard';
import { createWebShare } from './webShare';

type ShareFn = (data: { text?: string; title?: string }) => Promise<void>;

// The page's navigator, as a browser with or without the Web Share API would have it.
function withNavigator(share: ShareFn | undefined, body: () => Promise<void>): Promise<void> {
  // Undefined where the runtime defines no navigator of its own; the stub is then deleted instead
  // of replaced.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Must be configurable, or the stub could be neither replaced nor deleted afterwards.
  Object.defineProperty(globalThis, 'navigator', { value: { share }, configurable: true });
  return body().finally(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
}

/**
 * createWebShare tells a closed chooser from a refusal by the error's name, so the name has to be
 * set.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('the browser share', () => {
  it.each<[string, ShareFn | undefined, string, string]>([
    ['has no share API', undefined, 'copied', 'Join me'],
    ['refuses the share', () => Promise.reject(named('NotAllowedError')), 'copied', 'Join me'],
    ['shares', () => Promise.resolve(), 'shared', ''],
    ['has its chooser closed by the user', () => Promise.reject(named('AbortError')), 'dismissed', ''],
  ])('when the browser %s', async (_case, share, outcome, clipboardText) => {
    const clipboard = new MemoryClipboard();
    await withNavigator(share, async () => {
      await expect(createWebShare(clipboard).share({ text: 'Join me', subject: 'Hi' })).resolves.toBe(
        outcome,
      );
    });
    expect(clipboard.text).toBe(clipboardText);
  });

  it('fails when the text can be neither shared nor copied', async () => {
    const clipboard = new MemoryClipboard();
    // With no share function the clipboard is the only route left, so its rejection must reach the
    // caller.
    clipboard.setString = () => Promise.reject(new Error('denied'));
    await withNavigator(undefined, async () => {
      await expect(createWebShare(clipboard).share({ text: 'Join me' })).rejects.toThrow('denied');
    });
  });
});
