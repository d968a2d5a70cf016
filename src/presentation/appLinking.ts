// Android: no addresses; links from outside the app go through the deep-link service as before.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';
import type { AddressedScreen } from './webAddresses';

export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** Android starts from no address. */
export function noteLaunchAddress(): void {}

/** The screens of the address the app was started at; never any on Android. */
export function takeLaunchScreens(): AddressedScreen[] | null {
  return null;
}
