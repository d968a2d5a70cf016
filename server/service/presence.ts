import type { UserStore } from '../store/users';

/** A user is online while they hold at least one MQTT connection; the last one to close sets last seen. */
export class PresenceTracker {
  private readonly connections = new Map<string, number>();

  constructor(
    private readonly users: UserStore,
    private readonly now: () => number,
  ) {}

  connected(userId: string): void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
  }

  disconnected(userId: string): void {
    const left = (this.connections.get(userId) ?? 1) - 1;
    if (left > 0) {
      this.connections.set(userId, left);
      return;
    }
    this.connections.delete(userId);
    this.users.setLastSeen(userId, this.now());
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId);
  }
}
