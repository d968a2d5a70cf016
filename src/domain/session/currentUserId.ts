import type { AsyncState } from '../../core/asyncState';
import { ValueNotifier, type Observable, type Subscription } from '../../core/observable';

/** Never failed: without a stored or fetched id the scope stays loading. */
export type CurrentUserIdState = Exclude<AsyncState<string>, { status: 'failed' }>;

/**
 * The signed-in user's id for one user scope: loading until the stored id or the server has
 * told it. Operations that need it do nothing while it is not known.
 */
export class CurrentUserId implements Observable<CurrentUserIdState> {
  private readonly state = new ValueNotifier<CurrentUserIdState>({ status: 'loading' });

  get current(): CurrentUserIdState {
    return this.state.value;
  }

  /** The id when it is known, otherwise undefined. */
  get valueOrUndefined(): string | undefined {
    const s = this.state.value;
    return s.status === 'value' ? s.value : undefined;
  }

  set(userId: string): void {
    if (this.valueOrUndefined !== userId) this.state.value = { status: 'value', value: userId };
  }

  listen(onData: (state: CurrentUserIdState) => void): Subscription {
    return this.state.listen(onData);
  }
}
