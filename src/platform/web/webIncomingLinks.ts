import { StreamController } from '../../core/observable';
import type { IncomingLinks } from '../incomingLinks';

/**
 * In the browser the launching link is the page address. It is taken once and the address
 * then loses its path (the app's root is served for every path), so a reload does not open the same link again.
 * A later link is a new page load, so the stream of later links stays empty.
 */
export function createWebIncomingLinks(): IncomingLinks {
  let taken = false;
  const controller = new StreamController<string>();
  return {
    getInitialLink: async () => {
      if (taken) return null;
      taken = true;
      const location = globalThis.location;
      if (!location) return null;
      const link = location.href;
      if (location.pathname !== '/') {
        // The history entry's own state is kept: the screen stack's history records live in it.
        globalThis.history?.replaceState(globalThis.history.state, '', `/${location.search}${location.hash}`);
      }
      return link;
    },
    links: controller.stream,
  };
}
