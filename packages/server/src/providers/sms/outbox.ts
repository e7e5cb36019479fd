/*
 * Holds recent messages in memory, oldest first, for gateways that record.
 */
import type { SmsMessage, SmsOutbox } from './types.ts';

const MAX_KEPT = 200;

export function createOutbox(): SmsOutbox & { keep(message: SmsMessage): void } {
  const outbox: (SmsMessage & { at: number })[] = [];
  return {
    outbox,
    keep(message) {
      outbox.push({ ...message, at: Date.now() });
      // The 201st message drops the oldest, whose code `lastCode` can then no longer find.
      if (outbox.length > MAX_KEPT) outbox.shift();
    },
    lastCode(mobile) {
      for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].mobile === mobile) return outbox[i].code;
      return undefined;
    },
  };
}
