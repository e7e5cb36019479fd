import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG_BAD_TIME, MSG_NOT_SIGNED_IN, ResultCode, SIGNATURE_WINDOW_S, type DataOf, type Endpoint, type EnvelopeField, type ParamsOf } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import { MSG_SERVER_BUSY } from '../messages.ts';
import { SharedStateDown } from '../shared/redis.ts';
import type { Params } from './params.ts';
import { fail, reply, type HandlerResult } from './result.ts';
import { formField, md5Hex, sameHex, type NodeCipher } from './wire.ts';

/** Every field name a parameter type may have (each member of a union counts). */
type Fields<P> = P extends unknown ? keyof P & string : never;

/**
 * The decrypted record as a handler sees it: the endpoint's declared fields and the envelope's, each of
 * unknown value (the wire is not trusted), so reading a field the contract does not name does not compile.
 */
export type WireParams<P> = { readonly [K in Fields<P> | EnvelopeField]?: unknown };

export interface ApiRequest<U, P extends Params = Params> {
  /** The decrypted `crypto_str` record: the app's own fields and the envelope. */
  params: P;
  user: U | null;
  token: string;
  ip: string;
  headers: IncomingHttpHeaders;
  raw: FastifyRequest;
}

/** A request to an endpoint that needs a session: the user is always there. */
export interface SignedInRequest<U, P extends Params = Params> extends ApiRequest<U, P> {
  user: U;
}

type In<E> = WireParams<ParamsOf<E>>;

type Answer<E> = HandlerResult<DataOf<E>> | Promise<HandlerResult<DataOf<E>>>;

export interface ApiRouteOptions {
  /** Per-IP limit for this endpoint (see @fastify/rate-limit). */
  rateLimit?: { max: number; timeWindow: number | string };
}

export interface ApiRouter<U> {
  /** An endpoint that answers -100 unless the token names a user. */
  post<E extends Endpoint<object, unknown>>(endpoint: E, opts: ApiRouteOptions & { auth: true }, handler: (req: SignedInRequest<U, In<E>>) => Answer<E>): void;
  /** An endpoint open to guests (`user` is null for them). */
  post<E extends Endpoint<object, unknown>>(endpoint: E, opts: ApiRouteOptions & { auth?: false }, handler: (req: ApiRequest<U, In<E>>) => Answer<E>): void;
}

/** What the envelope needs from the rest of the server. */
export interface EnvelopeDeps<U> {
  cipher: NodeCipher;
  signSalt: string;
  clock: Clock;
  /** The active user a session token names, or null. */
  resolveUser: (token: string) => Promise<U | null>;
}

/** The method the API answers; anything else is 405, so `crypto_str` never travels in a query string. */
export const API_METHOD = 'POST';

/** Rejections that the app drops silently: HTTP 400 with nothing to learn from. */
export class BadEnvelope extends Error {}

export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/** Checks `time` and `key`; returns the request time, or a result to answer at once. */
export function checkSignature(d: Pick<EnvelopeDeps<unknown>, 'signSalt' | 'clock'>, headers: IncomingHttpHeaders): number | HandlerResult<never> {
  const timeText = headerText(headers, 'time');
  const key = headerText(headers, 'key').toLowerCase();
  if (!/^\d{1,12}$/.test(timeText)) throw new BadEnvelope('time');
  if (!sameHex(key, md5Hex(timeText + d.signSalt))) throw new BadEnvelope('key');
  const time = Number(timeText);
  if (Math.abs(d.clock.now() - time) > SIGNATURE_WINDOW_S) return reply(ResultCode.BARE_MESSAGE, MSG_BAD_TIME);
  return time;
}

/** Decrypts `crypto_str` into a plain record. */
export function openParams(cipher: NodeCipher, cryptoStr: string | null | undefined): Params {
  if (!cryptoStr) throw new BadEnvelope('crypto_str');
  const text = cipher.decrypt(cryptoStr);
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

/** Writes an ApiResult: `data` encrypted, with format "array" for anything that is not a text. */
export function sendResult(cipher: NodeCipher, res: FastifyReply, result: HandlerResult): FastifyReply {
  res.header('cache-control', 'no-store');
  if (typeof result.data === 'string') {
    return res.send({ code: result.code, data: cipher.encrypt(result.data), encrypt: 1 });
  }
  const json = JSON.stringify(result.data ?? null);
  return res.send({ code: result.code, data: cipher.encrypt(json), encrypt: 1, format: 'array' });
}

export function sendBadRequest(res: FastifyReply): FastifyReply {
  return res.code(400).header('cache-control', 'no-store').send({ code: 400, data: 'bad request' });
}

export const notSignedIn = (): HandlerResult<never> => reply(ResultCode.NOT_SIGNED_IN, MSG_NOT_SIGNED_IN);

export function createApiRouter<U>(app: FastifyInstance, d: EnvelopeDeps<U>): ApiRouter<U> {
  const { cipher } = d;
  function post(endpoint: Endpoint<object, unknown>, opts: ApiRouteOptions & { auth?: boolean }, handler: (req: ApiRequest<U>) => Answer<unknown>): void {
    app.route({
      method: API_METHOD,
      url: endpoint.path,
      config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
      handler: async (raw, res) => {
        try {
          const signed = checkSignature(d, raw.headers);
          if (typeof signed !== 'number') return sendResult(cipher, res, signed);
          const params = openParams(cipher, typeof raw.body === 'string' ? formField(raw.body, 'crypto_str') : null);
          const token = headerText(raw.headers, 'token');
          const user = token ? await d.resolveUser(token) : null;
          if (opts.auth && !user) return sendResult(cipher, res, notSignedIn());
          const result = await handler({ params, user, token, ip: raw.ip, headers: raw.headers, raw });
          return sendResult(cipher, res, result);
        } catch (err) {
          if (err instanceof BadEnvelope) {
            raw.log.info({ reason: err.message }, 'envelope rejected');
            return sendBadRequest(res);
          }
          // Redis being down is logged once where it is noticed, not once per refused request.
          if (err instanceof SharedStateDown) return sendResult(cipher, res, fail(MSG_SERVER_BUSY));
          raw.log.error({ err }, 'handler failed');
          return sendResult(cipher, res, fail(MSG_SERVER_BUSY));
        }
      },
    });
  }
  return { post: post as ApiRouter<U>['post'] };
}
