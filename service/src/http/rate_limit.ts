// A fixed-window request budget per client address, kept in this instance's
// memory (several instances each keep their own; the balancer's own limits
// are the place for a shared one).
export class RateLimiter {
  private readonly perWindow: number;
  private readonly windowMs: number;
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(perWindow: number, windowMs = 60_000) {
    this.perWindow = perWindow;
    this.windowMs = windowMs;
  }

  /** True when this address may go on. */
  take(address: string, now = Date.now()): boolean {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const used = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, used);
    return used <= this.perWindow;
  }
}
