import type { FastifyRequest } from 'fastify';

/** scheme://host of the server as the client sees it, for absolute addresses in replies. */
export function publicOrigin(publicUrl: string, req: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  return `${req.protocol}://${req.host}`;
}
