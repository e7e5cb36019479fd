import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import * as help from './help.ts';
import * as oauth from './oauth.ts';

export function registerWeb(_app: FastifyInstance, _ctx: AppContext): void {
  help.register(_app, _ctx);
  oauth.register(_app, _ctx);
}
