import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

/** scheme://host of the server as the client sees it, for absolute addresses in replies. */
export function publicOrigin(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.config.http.publicUrl) return ctx.config.http.publicUrl;
  return `${req.protocol}://${req.host}`;
}

export function cdnUrl(ctx: AppContext, req: FastifyRequest, relPath: string): string {
  return publicOrigin(ctx, req) + ctx.config.cdn.publicPath + relPath;
}
