/*
 * Chooses the SMS gateway from the configuration and re-exports the types that go with it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AccountsConfig } from '../../config/accounts.ts';
import { createConsoleGateway } from './console.ts';
import type { SmsGateway } from './types.ts';
import { createWebhookGateway } from './webhook.ts';

export type { SmsGateway, SmsMessage, SmsOutbox } from './types.ts';

export function createSmsGateway(config: AccountsConfig['sms'], env: string, log: FastifyBaseLogger): SmsGateway {
  if (config.gateway === 'webhook') {
    return createWebhookGateway({ url: config.webhookUrl, secret: config.webhookSecret, timeoutMs: config.webhookTimeoutMs });
  }
  // Every value other than 'webhook' ends here, and with env 'production' this call throws at
  // creation, before any send.
  return createConsoleGateway(log, env);
}
