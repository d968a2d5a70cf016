// An invitation opened before anyone was signed in waits here, for the process, until the
// home shows after sign-in and opens it.
export class PendingInvitation {
  private token: string | null = null;

  hold(token: string): void {
    this.token = token;
  }

  get waiting(): boolean {
    return this.token !== null;
  }

  /** The waiting token, handed out once. */
  take(): string | null {
    const token = this.token;
    this.token = null;
    return token;
  }
}

export const pendingInvitation = new PendingInvitation();
