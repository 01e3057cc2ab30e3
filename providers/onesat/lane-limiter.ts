// Turns for the index: a bounded number of asks in flight, and a waiting "first" ask always goes before any
// waiting "rest" ask. A turn lasts until the answer's head arrives.

export type OneSatLane = 'first' | 'rest';

export class LaneLimiter {
  private active = 0;
  private readonly first: (() => void)[] = [];
  private readonly rest: (() => void)[] = [];

  constructor(private readonly most: number) {}

  get inFlight(): number {
    return this.active;
  }

  get waiting(): number {
    return this.first.length + this.rest.length;
  }

  async turn<T>(lane: OneSatLane, fn: () => Promise<T>): Promise<T> {
    if (this.active < Math.max(1, this.most)) {
      this.active += 1;
    } else {
      // The place is handed over by the ask that ends, so `active` stays as it is.
      await new Promise<void>((go) => (lane === 'first' ? this.first : this.rest).push(go));
    }
    try {
      return await fn();
    } finally {
      const next = this.first.shift() ?? this.rest.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
