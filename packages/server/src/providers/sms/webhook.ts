import type { SmsGateway } from './types.ts';

export interface WebhookOptions {
  url: string;
  secret: string;
  timeoutMs: number;
}

/**
 * Posts each message as JSON to a relay that talks to the SMS vendor. The shared secret travels in the
 * X-Sms-Secret header, so the relay can refuse anyone else.
 */
export function createWebhookGateway(opts: WebhookOptions, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    name: 'webhook',
    async send(message) {
      const res = await fetchImpl(opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-sms-secret': opts.secret },
        body: JSON.stringify({ mobile: message.mobile, text: message.text, code: message.code, purpose: message.purpose }),
        signal: AbortSignal.timeout(opts.timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel().catch(() => undefined);
      // The status alone is reported: the URL may hold a vendor key.
      if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`);
    },
  };
}
