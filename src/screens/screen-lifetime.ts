import type { Unsubscribe } from '../app/event-bus';

/** What a screen holds while it lives: its subscriptions and pending timers, all ended with it. */
export class ScreenLifetime {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions: Unsubscribe[] = [];
  private over = false;

  /** The screen is destroyed: work that ends now has no one to tell. */
  get ended(): boolean {
    return this.over;
  }

  hold(...subscriptions: Unsubscribe[]): void {
    this.subscriptions.push(...subscriptions);
  }

  /** A timer that never fires once the screen is destroyed. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  end(): void {
    this.over = true;
    for (const off of this.subscriptions.splice(0)) off();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
