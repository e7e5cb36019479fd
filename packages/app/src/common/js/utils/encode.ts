import { toText } from './internal.ts';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const HTML_NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function htmlencode(text: unknown): string {
  return toText(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** Restores the escapes of htmlencode, &nbsp; and numeric references, in one pass ("&amp;lt;" gives "&lt;"). */
export function htmldecode(text: unknown): string {
  return toText(text).replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return HTML_NAMED[name] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Form encoding: like encodeURIComponent, plus !'()*~ encoded and "+" for the space. */
export function urlencode(text: unknown): string {
  return encodeURIComponent(toText(text))
    .replace(/[!'()*~]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

const utf8 = new TextDecoder();

/** "+" becomes a space; runs of %XX are read as UTF-8; a "%" that starts no escape stays as it is. */
export function urldecode(text: unknown): string {
  return toText(text)
    .replace(/\+/g, ' ')
    .replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      const bytes = new Uint8Array(run.length / 3);
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
      return utf8.decode(bytes);
    });
}

/** Base64 of the text's UTF-8 bytes. */
export function base64_encode(text: unknown): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(toText(text))) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Characters outside the Base64 alphabet are ignored; undecodable input gives false. */
export function base64_decode(text: unknown): string | false {
  let binary: string;
  try {
    binary = atob(toText(text).replace(/[^A-Za-z0-9+/=]/g, ''));
  } catch {
    return false;
  }
  return utf8.decode(Uint8Array.from(binary, (ch) => ch.charCodeAt(0)));
}

/** Every non-ASCII UTF-16 unit as \uXXXX. */
export function unicode_encode(text: unknown): string {
  return toText(text).replace(/[\u0080-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function unicode_decode(text: unknown): string {
  return toText(text).replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Characters beyond the BMP (emoji) as &#N; so they survive storage that only holds three-byte UTF-8. */
export function emoji_encode(text: unknown): string {
  return toText(text).replace(/[\ud800-\udbff][\udc00-\udfff]/g, (pair) => `&#${pair.codePointAt(0)};`);
}

export function emoji_decode(text: unknown): string {
  return toText(text).replace(/&#(\d+);/g, (whole, dec: string) => {
    const code = Number(dec);
    return code >= 0x10000 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
