import type { Observable } from '../core/observable';

/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export interface IncomingLinks {
  /** The launching link, or null. */
  getInitialLink(): Promise<string | null>;
  readonly links: Observable<string>;
}
