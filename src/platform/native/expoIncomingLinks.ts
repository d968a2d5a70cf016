/*
 * Turns the system's url events into a stream while the app runs; the link that launched it is
 * asked for separately through getInitialLink.
 */
import * as Linking from 'expo-linking';
import { StreamController } from '../../core/observable';
import type { IncomingLinks } from '../incomingLinks';

/** App links and "mirt:" links through expo-linking. */
export function createExpoIncomingLinks(): IncomingLinks {
  const controller = new StreamController<string>();
  Linking.addEventListener('url', ({ url }) => controller.add(url));
  return {
    getInitialLink: () => Linking.getInitialURL(),
    links: controller.stream,
  };
}
