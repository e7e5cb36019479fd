/*
 * Records messages in an outbox instead of sending them, with a switch for failure.
 */
import { createOutbox } from './outbox.ts';
import type { SmsGateway, SmsOutbox } from './types.ts';

/** In-memory gateway for tests; `failing` makes every send reject. */
export function createFakeGateway(): SmsGateway & SmsOutbox & { failing: boolean } {
  const box = createOutbox();
  const gateway = {
    name: 'fake',
    failing: false,
    outbox: box.outbox,
    lastCode: box.lastCode,
    async send(message: Parameters<SmsGateway['send']>[0]) {
      // Throwing before `keep` leaves a rejected message out of both `outbox` and `lastCode`.
      if (gateway.failing) throw new Error('fake SMS gateway is failing');
      box.keep(message);
    },
  };
  return gateway;
}
