import type { FastifyBaseLogger } from 'fastify';
import { createOutbox } from './outbox.ts';
import type { SmsGateway, SmsOutbox } from './types.ts';

/**
 * Development gateway: the message goes to the server's log (so a developer can sign in without an SMS
 * vendor) and to an in-memory outbox. It is the one place a code is logged, hence refused in production.
 */
export function createConsoleGateway(log: FastifyBaseLogger, env: string): SmsGateway & SmsOutbox {
  if (env === 'production') throw new Error('the console SMS gateway is refused in production; set SMS_GATEWAY=webhook');
  const box = createOutbox();
  return {
    name: 'console',
    outbox: box.outbox,
    lastCode: box.lastCode,
    async send(message) {
      box.keep(message);
      log.warn({ smsConsole: { mobile: message.mobile, text: message.text } }, 'development SMS (console gateway, not sent)');
    },
  };
}
