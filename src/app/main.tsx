import { registerRootComponent } from 'expo';
import React from 'react';
import type { Config } from '../config';
import { reportListenerFaults } from '../core/observable';
import { DeepLinkService } from '../domain/services/deepLinkService';
import type { Platform } from '../platform/types';
import { noteLaunchAddress } from '../presentation/appLinking';
import { trackHeldPointers } from '../presentation/components/ownPress';
import { MirtApp } from '../presentation/MirtApp';
import { followOtherTabs } from './followOtherTabs';
import { navigatorLinkScreens } from './linkScreens';
import { ProviderRegistry } from './providers';

export interface MyAppProps {
  registry: ProviderRegistry;
}

/** The application object: title "MIRT", the light theme, the gate first, `navigatorKey` on the stack. */
export function MyApp({ registry }: MyAppProps): React.JSX.Element {
  return <MirtApp registry={registry} />;
}

/**
 * Creates the registry for this device (the entry file picks the platform bundle) and starts
 * the user interface around it. Nothing is built until a screen asks for it.
 */
export function main({ platform, config }: { platform: Platform; config: Config }): void {
  // Both before anything has run that may change the address or begin a press.
  noteLaunchAddress();
  trackHeldPointers();
  reportListenerFaults((error) => platform.logger.dropped('listener', error));
  const registry = new ProviderRegistry({ platform, config });
  registerRootComponent(() => <MyApp registry={registry} />);
  followOtherTabs(registry);
  startDeepLinks(platform);
}

/** The one deep-link service of the run; neither step is waited for. */
function startDeepLinks(platform: Platform): void {
  const deepLinks = new DeepLinkService({
    links: platform.incomingLinks,
    clipboard: platform.clipboard,
    preferences: platform.preferences,
    screens: navigatorLinkScreens,
  });
  void deepLinks.init();
  void deepLinks.checkReferralClipboardOnce();
}
