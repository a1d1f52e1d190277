// A fixed-window request budget per client address, kept in this instance's
// memory (several instances each keep their own; the balancer's own limits
// are the place for a shared one). An IPv6 client holds a whole /64, so its
// addresses share one budget; and the addresses kept in one window are
// bounded: past the bound, the newcomers share one budget between them.

/** Addresses kept per window: a few megabytes at most. */
export const MOST_ADDRESSES = 50_000;
/** The budget shared by the addresses that came after the bound. */
const OVERFLOW = 'overflow';

export class RateLimiter {
  private readonly perWindow: number;
  private readonly windowMs: number;
  private readonly most: number;
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(perWindow: number, windowMs = 60_000, most = MOST_ADDRESSES) {
    this.perWindow = perWindow;
    this.windowMs = windowMs;
    this.most = most;
  }

  /** True when this address may go on. */
  take(address: string, now = Date.now()): boolean {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts = new Map();
    }
    let key = clientOf(address);
    if (!this.counts.has(key) && this.counts.size >= this.most) key = OVERFLOW;
    const used = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, used);
    return used <= this.perWindow;
  }
}

/** The client an address stands for: an IPv4 address itself (also as IPv6 writes it), an IPv6 address's /64. */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
