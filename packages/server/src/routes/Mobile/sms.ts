import { Api as Endpoints, ResultCode } from '@zelmora/protocol';
import { fail, ok, reply } from '../../envelope/result.ts';
import type { SmsCodes } from '../../services/sms-codes.ts';
import type { Api } from '../api.ts';
import { int, str } from '../params.ts';

export function register(api: Api, codes: SmsCodes): void {
  // The app spells the path both ways; the limits and the proof of work live in the code service.
  for (const endpoint of [Endpoints.Mobile.sms_lower, Endpoints.Mobile.sms]) {
    api.post(endpoint, { rateLimit: { max: 20, timeWindow: '1 minute' } }, async ({ params, ip, user }) => {
      const sent = await codes.send({ mobile: str(params, 'mobile'), type: int(params, 'type', -1), ip, userId: user?.id ?? null, proof: str(params, 'altcha') });
      if (sent.ok === 'proof') return reply(ResultCode.PROOF_NEEDED, sent.challenge);
      return sent.ok ? ok('') : fail(sent.message);
    });
  }
}
