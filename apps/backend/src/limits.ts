/** How much one caller may hold or try, chosen so that a person at work never meets a limit. */
export interface ServerLimits {
  /** Open listen streams per account. */
  channelsPerUser: number;
  /** Open listen streams of all signed-out callers together. */
  signedOutChannels: number;
  /** Targets of one listen stream, and of all the streams of one account (or of all signed-out callers). */
  targetsPerChannel: number;
  targetsPerUser: number;
  /** Milliseconds a listen stream may hold more than its bound of unsent data before it is ended. */
  stalledChannelMs: number;
  /** Milliseconds a client may take for its request headers, and for its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  channelsPerUser: 64,
  signedOutChannels: 32,
  // A plan room listens twice per sheet, and plan sets run to a thousand sheets.
  targetsPerChannel: 5_000,
  targetsPerUser: 10_000,
  stalledChannelMs: 10_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
};

interface ThrottlePolicy {
  /** Failures before any wait. */
  free: number;
  /** Failures after which every attempt waits the whole pause. */
  pauseAfter: number;
  pauseMs: number;
  /** The longest wait before the pause; waits double from one second. */
  maxDelayMs: number;
}

/** Failed sign-ins by address and by account: a few free, then a doubling wait, then a pause. */
export const ACCOUNT_THROTTLE: ThrottlePolicy = { free: 5, pauseAfter: 20, pauseMs: 15 * 60_000, maxDelayMs: 60_000 };
export const ADDRESS_THROTTLE: ThrottlePolicy = { free: 50, pauseAfter: Number.POSITIVE_INFINITY, pauseMs: 15 * 60_000, maxDelayMs: 30_000 };
const MAX_TRACKED = 10_000;

export class AttemptThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the next attempt for this key is allowed; 0 when it is allowed now. */
  waitFor(key: string): number {
    const entry = this.failures.get(key);
    if (entry === undefined || entry.count < this.policy.free) return 0;
    const { free, pauseAfter, pauseMs, maxDelayMs } = this.policy;
    const delay = entry.count >= pauseAfter ? pauseMs : Math.min(maxDelayMs, 1000 * 2 ** (entry.count - free));
    return Math.max(0, entry.last + delay - this.now());
  }

  failed(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry !== undefined && now - entry.last < this.policy.pauseMs ? entry.count : 0) + 1, last: now });
    // Oldest first: a flood of made-up keys forgets its own earliest entries.
    for (const oldest of this.failures.keys()) {
      if (this.failures.size <= MAX_TRACKED) break;
      this.failures.delete(oldest);
    }
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}
