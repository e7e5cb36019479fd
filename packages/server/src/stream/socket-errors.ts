import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/**
 * Errors on an open WebSocket. The ws library's own refusals of what a client sent (a frame over the size
 * limit, a bad opcode or close code, invalid UTF-8) carry a WS_ERR_ code: the client's fault, worth a warning
 * without a stack. Anything else is ours and logged as an error.
 */
export function socketError(error: Error & { code?: unknown }, socket: WebSocket, request: FastifyRequest): void {
  if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) request.log.warn({ code: error.code, reason: error.message }, 'websocket frame refused');
  else request.log.error({ err: error }, 'websocket failed');
  socket.terminate();
}
