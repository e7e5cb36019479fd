/**
 * What the rest of the server reports to the metrics, as plain calls. Prometheus lives behind it in
 * ops/metrics.ts; with metrics off every call is a no-op, so nothing here costs more than a call.
 */
export interface Metrics {
  /** Tells the metrics how to count the live answer streams (read when scraped). */
  liveStreams(count: () => number): void;
  /** ... and those of every process sharing this one's Redis (read when scraped; null when it does not answer). */
  liveStreamsTotal(count: () => Promise<number | null>): void;
  /** One "msg" frame written to a client. */
  frame(): void;
  /** One piece of answer from the model (about one token). */
  piece(): void;
  /** A generation ended: done, stopped or failed (with why), and the completion tokens it used. */
  generationEnded(state: string, reason: string, completionTokens: number): void;
  /** A text message handed to the SMS gateway: 'sent' or 'failed'. */
  smsSend(outcome: 'sent' | 'failed'): void;
  /** A code request refused by the server-wide day cap, or for a proof of work that did not hold. */
  smsRefused(why: 'daily-cap' | 'proof'): void;
  /** A lookup in one of the in-process caches. */
  cacheLookup(cache: string, hit: boolean): void;
}

export const noMetrics: Metrics = {
  liveStreams() {},
  liveStreamsTotal() {},
  frame() {},
  piece() {},
  generationEnded() {},
  smsSend() {},
  smsRefused() {},
  cacheLookup() {},
};
