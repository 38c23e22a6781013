// A number of tries that refills evenly over time, for the limits the local stand-ins keep per
// client: a flood beyond it is refused, not queued.
export class Allowance {
  private tokens: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private at: number,
  ) {
    this.tokens = burst;
  }

  /** Uses up one request at time `t` (ms) when one is left. */
  take(t: number): boolean {
    this.refill(t);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether the whole burst is there again at time `t`: a new allowance would be the same. */
  full(t: number): boolean {
    this.refill(t);
    return this.tokens >= this.burst;
  }

  private refill(t: number): void {
    this.tokens = Math.min(
      this.burst,
      this.tokens + (Math.max(0, t - this.at) * this.perSecond) / 1000,
    );
    this.at = Math.max(this.at, t);
  }
}
