import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG_BAD_TIME, MSG_NOT_SIGNED_IN, ResultCode, SIGNATURE_WINDOW_S } from '@zelmora/protocol';
import type { AppContext } from '../context.ts';
import type { UserRow } from '../services/users.ts';
import type { Params } from './params.ts';
import { fail, reply, type HandlerResult } from './result.ts';
import { formField, md5Hex, sameHex } from './wire.ts';

export interface ApiRequest {
  /** The decrypted `crypto_str` record: the app's own fields and the envelope. */
  params: Params;
  user: UserRow | null;
  token: string;
  ip: string;
  headers: IncomingHttpHeaders;
  raw: FastifyRequest;
}

export type ApiHandler = (req: ApiRequest) => Promise<HandlerResult> | HandlerResult;

export interface ApiRouteOptions {
  /** Answer -100 unless the token names a user. */
  auth?: boolean;
  /** Per-IP limit for this endpoint (see @fastify/rate-limit). */
  rateLimit?: { max: number; timeWindow: number | string };
}

export interface ApiRouter {
  post(path: string, opts: ApiRouteOptions, handler: ApiHandler): void;
}

export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';

/** Rejections that the app drops silently: HTTP 400 with nothing to learn from. */
export class BadEnvelope extends Error {}

export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/** Checks `time` and `key`; returns the request time, or a result to answer at once. */
export function checkSignature(ctx: AppContext, headers: IncomingHttpHeaders): number | HandlerResult {
  const timeText = headerText(headers, 'time');
  const key = headerText(headers, 'key').toLowerCase();
  if (!/^\d{1,12}$/.test(timeText)) throw new BadEnvelope('time');
  if (!sameHex(key, md5Hex(timeText + ctx.config.secrets.signSalt))) throw new BadEnvelope('key');
  const time = Number(timeText);
  if (Math.abs(ctx.clock.now() - time) > SIGNATURE_WINDOW_S) return reply(ResultCode.BARE_MESSAGE, MSG_BAD_TIME);
  return time;
}

/** Decrypts `crypto_str` into a plain record. */
export function openParams(ctx: AppContext, cryptoStr: string | null | undefined): Params {
  if (!cryptoStr) throw new BadEnvelope('crypto_str');
  const text = ctx.cipher.decrypt(cryptoStr);
  if (text === null) throw new BadEnvelope('cipher');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadEnvelope('json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BadEnvelope('record');
  return value as Params;
}

export async function resolveUser(ctx: AppContext, token: string): Promise<UserRow | null> {
  if (!token) return null;
  const userId = await ctx.sessions.resolve(token);
  if (userId === null) return null;
  const user = await ctx.users.findById(userId);
  return user && user.status === 0 ? user : null;
}

/** Writes an ApiResult: `data` encrypted, with format "array" for anything that is not a text. */
export function sendResult(ctx: AppContext, res: FastifyReply, result: HandlerResult): FastifyReply {
  res.header('cache-control', 'no-store');
  if (result.plain) return res.send({ code: result.code, data: result.data });
  if (typeof result.data === 'string') {
    return res.send({ code: result.code, data: ctx.cipher.encrypt(result.data), encrypt: 1 });
  }
  const json = JSON.stringify(result.data ?? null);
  return res.send({ code: result.code, data: ctx.cipher.encrypt(json), encrypt: 1, format: 'array' });
}

export function sendBadRequest(res: FastifyReply): FastifyReply {
  return res.code(400).header('cache-control', 'no-store').send({ code: 400, data: 'bad request' });
}

export function createApiRouter(app: FastifyInstance, ctx: AppContext): ApiRouter {
  return {
    post(path, opts, handler) {
      app.route({
        method: ['POST', 'GET'],
        url: path,
        config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
        handler: async (raw, res) => {
          try {
            const signed = checkSignature(ctx, raw.headers);
            if (typeof signed !== 'number') return sendResult(ctx, res, signed);
            const body = raw.method === 'GET' ? (raw.query as Record<string, string> | undefined)?.crypto_str : typeof raw.body === 'string' ? formField(raw.body, 'crypto_str') : null;
            const params = openParams(ctx, body);
            const token = headerText(raw.headers, 'token');
            const user = await resolveUser(ctx, token);
            if (opts.auth && !user) return sendResult(ctx, res, reply(ResultCode.NOT_SIGNED_IN, MSG_NOT_SIGNED_IN));
            const result = await handler({ params, user, token, ip: raw.ip, headers: raw.headers, raw });
            return sendResult(ctx, res, result);
          } catch (err) {
            if (err instanceof BadEnvelope) {
              raw.log.info({ reason: err.message }, 'envelope rejected');
              return sendBadRequest(res);
            }
            raw.log.error({ err }, 'handler failed');
            return sendResult(ctx, res, fail(MSG_SERVER_BUSY));
          }
        },
      });
    },
  };
}
