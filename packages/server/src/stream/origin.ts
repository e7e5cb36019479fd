import type { IncomingHttpHeaders } from 'node:http';

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const v = headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * Whether a browser page of this origin may open the stream. The phone apps send no Origin and are
 * always let in; a browser always sends one, so a foreign page cannot ride on a user's chat id.
 * The server's own origin is PUBLIC_URL when set (the Host header is the client's to choose), otherwise
 * the host the request came to.
 */
export function originAllowed(headers: IncomingHttpHeaders, allowed: readonly string[], publicUrl: string): boolean {
  const origin = header(headers, 'origin').trim().toLowerCase().replace(/\/+$/, '');
  if (origin === '') return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  if (publicUrl) return origin === publicUrl.toLowerCase().replace(/\/+$/, '');
  const host = header(headers, 'host').trim().toLowerCase();
  const m = /^https?:\/\/([^/]+)$/.exec(origin);
  return m !== null && host !== '' && m[1] === host;
}
