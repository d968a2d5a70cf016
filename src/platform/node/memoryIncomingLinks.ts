import { StreamController } from '../../core/observable';
import type { IncomingLinks } from '../incomingLinks';

/** Incoming links played by the test: a launching link and later ones. */
export class MemoryIncomingLinks implements IncomingLinks {
  private readonly controller = new StreamController<string>();
  readonly links = this.controller.stream;

  constructor(public initialLink: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  /** A link opened while the app runs; lost when nobody listens yet, like the real source. */
  open(link: string): void {
    this.controller.add(link);
  }

  get isListened(): boolean {
    return this.controller.hasListener;
  }
}
