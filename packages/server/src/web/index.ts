/*
 * Attaches the help and OAuth pages to one Fastify app, handing each only its own dependencies.
 */
import type { FastifyInstance } from 'fastify';
import * as help from './help.ts';
import * as oauth from './oauth.ts';

export interface WebDeps {
  help: help.HelpDeps;
  oauth: oauth.OauthPageDeps;
}

export function registerWeb(app: FastifyInstance, d: WebDeps): void {
  help.register(app, d.help);
  oauth.register(app, d.oauth);
}
