import { Api as Endpoints } from '@zelmora/protocol';
import type { Api } from '../api.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { VoiceService } from '../../services/voice.ts';

// Signed-in only: answers are only ever shown to their signed-in owner, and synthesis is costly.
export function register(api: Api, voice: VoiceService): void {
  api.post(Endpoints.Ai.get_voice, { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } }, async (req) => {
    const result = await voice.speak(req.params);
    return result.ok ? ok(result.path) : fail(result.message);
  });
}
