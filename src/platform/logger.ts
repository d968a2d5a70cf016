/**
 * The app's one log. A line names where an error was dropped and what kind of error it was;
 * it never carries a token, a password, a phone number or a message's text.
 */
export interface Logger {
  /** An error dropped on purpose (background work that must not surface it). */
  dropped(where: string, error: unknown): void;
  /** A plain debug line. */
  debug(line: string): void;
}

/** The kind of an error, never its text: texts of network and store errors can carry input. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { error?: unknown; code?: unknown }).error ?? (error as { code?: unknown }).code;
    return typeof code === 'string' && /^[\w .-]{1,40}$/.test(code) ? `${error.name}(${code})` : error.name;
  }
  return typeof error;
}

/** Writes to the console, one line per entry. */
export function consoleLogger(write: (line: string) => void = (line) => console.log(line)): Logger {
  return {
    dropped: (where, error) => write(`[mirt] ${where}: ${errorKind(error)}`),
    debug: (line) => write(line),
  };
}

/** Keeps the lines in memory, for tests that check what was logged. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  private readonly inner = consoleLogger((line) => this.lines.push(line));

  dropped(where: string, error: unknown): void {
    this.inner.dropped(where, error);
  }

  debug(line: string): void {
    this.inner.debug(line);
  }
}
