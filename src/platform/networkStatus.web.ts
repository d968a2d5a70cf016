import type { Observable } from '../core/observable';

/** Whether the browser has a network, from its online and offline events; the current value first. */
export function deviceOnline(): Observable<boolean> {
  return {
    listen: (onData) => {
      const tell = (): void => onData(navigator.onLine);
      tell();
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      return {
        cancel: () => {
          window.removeEventListener('online', tell);
          window.removeEventListener('offline', tell);
        },
      };
    },
  };
}
