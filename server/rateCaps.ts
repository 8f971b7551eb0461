// What one client address may do per minute: uploads, document creates, feedback posts, push
// subscriptions and wrong admin tokens. Each is a bucket per address that holds a minute's allowance and fills again at
// that pace, so a burst is fine and a flood is answered 429 with the wait until the next one.
import { HttpError } from "./httpError.ts";

export interface RateLimits {
  uploadsPerMinute: number;
  documentCreatesPerMinute: number;
  feedbackPostsPerMinute: number;
  pushSubscriptionsPerMinute: number;
  /** Calls with a wrong admin token; past it, calls with any token wait, so guessing crawls. */
  failedAdminCallsPerMinute: number;
}

export const RATE_LIMITS: RateLimits = {
  // A request with an input picture takes one upload and one create; a person makes a few a minute.
  // A tap of several pictures sends up to four creates at once, well inside a full bucket.
  uploadsPerMinute: 30,
  documentCreatesPerMinute: 60,
  feedbackPostsPerMinute: 10,
  // A device subscribes when notices are turned on, and again when its browser renews it.
  pushSubscriptionsPerMinute: 10,
  failedAdminCallsPerMinute: 10,
};

interface Bucket {
  tokens: number;
  at: number;
}

const MINUTE_MS = 60_000;

export class RateCap {
  private readonly perMinute: number;
  private readonly what: string;
  private readonly buckets = new Map<string, Bucket>();
  private prunedAt = Date.now();

  /** `what` names the calls counted, for the reason given past the cap ("uploads"). */
  constructor(perMinute: number, what: string) {
    this.perMinute = perMinute;
    this.what = what;
  }

  /** Seconds until the address may make one more call; 0 when it may now. */
  wait(key: string): number {
    const bucket = this.refilled(key, Date.now());
    return bucket.tokens >= 1 ? 0 : Math.ceil(((1 - bucket.tokens) * MINUTE_MS) / this.perMinute / 1000);
  }

  /** Counts one call, whether or not there was room for it. */
  count(key: string): void {
    const now = Date.now();
    const bucket = this.refilled(key, now);
    bucket.tokens = Math.max(0, bucket.tokens - 1);
    this.buckets.set(key, bucket);
    this.prune(now);
  }

  /** Counts one call, or throws the 429 past the cap. */
  take(key: string): void {
    const wait = this.wait(key);
    if (wait > 0)
      throw new HttpError(
        429,
        `more than ${this.perMinute} ${this.what} a minute from this address; try again in ${wait} s`,
        wait,
      );
    this.count(key);
  }

  private refilled(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + ((now - bucket.at) * this.perMinute) / MINUTE_MS);
    bucket.at = now;
    return bucket;
  }

  // A bucket full again says nothing a new one would not: once a minute they go, so addresses
  // seen once do not pile up.
  private prune(now: number): void {
    if (now - this.prunedAt < MINUTE_MS) return;
    this.prunedAt = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perMinute) / MINUTE_MS >= this.perMinute) this.buckets.delete(key);
    }
  }
}

/** The caps the routes and the admin check use, one per kind of call. */
export class RateCaps {
  readonly uploads: RateCap;
  readonly documentCreates: RateCap;
  readonly feedbackPosts: RateCap;
  readonly pushSubscriptions: RateCap;
  readonly failedAdminCalls: RateCap;

  constructor(limits: RateLimits) {
    this.uploads = new RateCap(limits.uploadsPerMinute, "uploads");
    this.documentCreates = new RateCap(limits.documentCreatesPerMinute, "new documents");
    this.feedbackPosts = new RateCap(limits.feedbackPostsPerMinute, "feedback posts");
    this.pushSubscriptions = new RateCap(limits.pushSubscriptionsPerMinute, "push subscriptions");
    this.failedAdminCalls = new RateCap(limits.failedAdminCallsPerMinute, "calls with a wrong admin token");
  }
}
