import type { LinkScreen, LinkScreenStack } from '../domain/services/deepLinkService';
import { navigatorKey, pushScreen } from '../presentation/navigation';

/** Runs `fn` once the next frame has been drawn. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** Resolves once the app's screen stack exists. */
export function whenScreenStackReady(): Promise<void> {
  if (navigatorKey.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = navigatorKey.addListener('ready', () => {
      stop();
      resolve();
    });
  });
}

function pushLinkScreen(screen: LinkScreen): void {
  if (screen.name === 'JoinGroup') pushScreen('JoinGroup', { token: screen.token });
  else pushScreen('ReferralWelcome', { code: screen.code });
}

/** The deep-link service's way to the screen stack, through `navigatorKey`. */
export const navigatorLinkScreens: LinkScreenStack = {
  // No stack after the frame: the screen is dropped.
  schedule: (screen) => afterNextFrame(() => pushLinkScreen(screen)),
  whenReady: whenScreenStackReady,
};

/** Opens a chat above whatever shows, after the next frame, when a stack exists. */
export function scheduleChatScreen(chatId: string): void {
  afterNextFrame(() => {
    pushScreen('Chat', { chatId, title: 'Chat', isGroup: false });
  });
}
