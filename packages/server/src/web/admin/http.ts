import type { FastifyReply, FastifyRequest } from 'fastify';

export const BASE = '/Shop/Admin';
export const SESSION_COOKIE = 'zm_admin';
/** Holds the sign-in form's CSRF binding before there is a session. */
export const PRE_COOKIE = 'zm_admin_pre';
export const CSRF_HEADER = 'x-csrf-token';

/** The named cookie's value from the request's Cookie header, or ''. */
export function cookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** httpOnly, SameSite=Strict, scoped to the back office, Secure whenever the request came over https. */
export function setCookie(req: FastifyRequest, res: FastifyReply, name: string, value: string, maxAge: number): void {
  const parts = [`${name}=${value}`, `Path=${BASE}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  if (req.protocol === 'https') parts.push('Secure');
  const prev = res.getHeader('set-cookie');
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  res.header('set-cookie', [...list.filter((c) => !c.startsWith(name + '=')), parts.join('; ')]);
}

export const clearCookie = (req: FastifyRequest, res: FastifyReply, name: string) => setCookie(req, res, name, '', 0);

/** The page's policy: only our own scripts and styles, no inline code, framed only by the app's own web view. */
export function securityHeaders(res: FastifyReply, frameOrigins: string[]): void {
  const ancestors = ["'self'", ...frameOrigins].join(' ');
  res
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; manifest-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    // The address the app opens carries mini_uid and mini_key; no Referer ever repeats it.
    .header('Referrer-Policy', 'no-referrer')
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
}
