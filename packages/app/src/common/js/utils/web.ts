import { platform } from '../../../platform/current.ts';

/**
 * Writes a cookie into the web page's cookies (expiry in Unix seconds, 0 for a session cookie).
 * Outside a browser there are no cookies: nothing is written and the result is false.
 */
export function setcookie(
  name: string,
  value: unknown = '',
  expires = 0,
  path = '',
  domain = '',
  secure = false,
): boolean {
  let cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`;
  if (expires > 0) cookie += `; expires=${new Date(expires * 1000).toUTCString()}`;
  if (path) cookie += `; path=${path}`;
  if (domain) cookie += `; domain=${domain}`;
  if (secure) cookie += '; secure';
  return platform().cookies.write(cookie);
}
