// A UrlLauncher that records what it is offered and opens nothing.
import type { UrlLauncher } from '../../src/core/ports';

export class RecordingLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /** What canOpen answers. */
  openable = true;
  /** When set, openExternal rejects with this message. */
  failOpen: string | null = null;
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    this.notify();
    return this.openable;
  }

  async openExternal(url: string): Promise<void> {
    if (this.failOpen !== null) {
      throw new Error(this.failOpen);
    }
    this.opened.push(url);
  }

  /** Resolves once canOpen has been asked `count` times in all. */
  whenAsked(count: number): Promise<void> {
    if (this.asked.length >= count) {
      return Promise.resolve();
    }
    return new Promise(resolve => this.waiters.push({ count, resolve }));
  }

  reset(): void {
    this.asked.length = 0;
    this.opened.length = 0;
    this.openable = true;
    this.failOpen = null;
  }

  private notify(): void {
    for (const waiter of this.waiters.filter(
      w => this.asked.length >= w.count,
    )) {
      waiter.resolve();
    }
  }
}
