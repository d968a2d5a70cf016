import { ValueNotifier, type Observable, type Subscription } from '../core/observable';

export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A value that one asynchronous call produces once: loading, then a value or a failure.
 * A failure stays: the call is never repeated.
 */
export class AsyncValue<T> implements Observable<AsyncState<T>> {
  private readonly state = new ValueNotifier<AsyncState<T>>({ status: 'loading' });
  /** Settles with the value, or fails as the call did. */
  readonly future: Promise<T>;

  constructor(load: () => Promise<T>) {
    this.future = Promise.resolve().then(load);
    this.future.then(
      (value) => (this.state.value = { status: 'value', value }),
      (error: unknown) => (this.state.value = { status: 'failed', error }),
    );
  }

  get current(): AsyncState<T> {
    return this.state.value;
  }

  /** The value when it is known, otherwise undefined (loading or failed). */
  get valueOrUndefined(): T | undefined {
    const s = this.state.value;
    return s.status === 'value' ? s.value : undefined;
  }

  listen(onData: (state: AsyncState<T>) => void): Subscription {
    return this.state.listen(onData);
  }
}
