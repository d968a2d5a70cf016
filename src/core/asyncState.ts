/**
 * The app's one form of a value that arrives later: loading, then the value or the failure.
 * Watched queries, the signed-in user's id and screen loads (`useLoaded`) all read as this.
 */
export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

export const LOADING: AsyncState<never> = Object.freeze({ status: 'loading' });
