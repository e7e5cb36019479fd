// Page navigation for the app's own code: opening pages with their query, web addresses in the
// in-app web page, and going back. Every navigation passes the login guard except going back.
import { platform } from '../../platform/current.ts';
import { TOAST_DEFAULT_MS } from '../../platform/shell.ts';
import type { Outcome } from '../../platform/types.ts';
import { LOGIN_PAGE } from './config.ts';
import { isApp } from './env.ts';

export const ENTRY_PAGE = '/pages/index/index';
export const WEBVIEW_PAGE = '/pages/webview/view';
/** How long after opening a page `goto` sets the title it was given. */
export const TITLE_DELAY_MS = 200;

export type QueryRecord = Record<string, unknown>;

/** A navigation the platform refuses writes one log line; nothing else happens. */
export function logFailure(what: string, run: Promise<Outcome<void>>): void {
  run.then(
    (out) => {
      if (!out.ok) platform().log.write('warn', `${what} failed:`, out.error);
    },
    (err: unknown) => platform().log.write('error', `${what} failed:`, err instanceof Error ? err.message : String(err)),
  );
}

// encodeURIComponent throws on a lone surrogate; such a unit is written as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The query text of a record: name=value pairs joined by "&", the values percent-encoded. */
export function param(record?: QueryRecord | null): string {
  if (!record) return '';
  return Object.keys(record)
    .map((name) => {
      const value = record[name];
      // only an absent value is empty; null is written as text like any other value
      const text = value === undefined ? '' : String(value);
      return `${name}=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
    })
    .join('&');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The address with `name` set to `value` (not encoded): each "name=" (letter case ignored) gets
 * the new value up to the next "&", or the pair is appended after "?" or "&".
 */
export function addUrlParam(url: string, name: string, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const holds = new RegExp(escapeRegExp(name) + '=', 'i');
  if (holds.test(url)) {
    return url.replace(new RegExp('(' + escapeRegExp(name) + '=)[^&]*', 'gi'), (_m, head: string) => head + text);
  }
  return url + (url.includes('?') ? '&' : '?') + name + '=' + text;
}

function setTitleLater(title: string): void {
  const p = platform();
  p.timers.setTimeout(() => p.pages.setTitle(title), TITLE_DELAY_MS);
}

/**
 * Opens a page on top of the current one with the record as its query (a lone "?" without one),
 * or a web address ("http...") in the in-app web page. A title given lands 200 ms later on the
 * page in front.
 */
export function goto(url: string, params?: QueryRecord | null, title?: string): void {
  if (url.startsWith('http')) {
    webview(url, title);
    if (title) setTitleLater(title);
    return;
  }
  const target = url + (url.includes('?') ? '&' : '?') + param(params);
  logFailure(`goto ${target}`, platform().pages.navigateTo(target));
  if (title) setTitleLater(title);
}

/** Opens the address in the in-app web page, which receives it as its `url` parameter. */
export function webview(url: string, title?: string): void {
  goto(WEBVIEW_PAGE, { url }, title);
}

/**
 * A link the user tapped inside content (an answer): never in place of the app. A web address
 * opens in a new tab in a browser and in the in-app web page on a phone; anything else is ignored.
 */
export function openLink(href: string): void {
  if (!/^https?:\/\//i.test(href)) return;
  if (isApp() || !platform().window.openTab(href)) webview(href);
}

/**
 * Goes back `count` pages (0 or none: one); one page when the stack holds no more than that, and
 * a restart at the Q&A page when the stack holds one page only.
 */
export function closeWin(count?: number): void {
  const pages = platform().pages;
  const n = Number(count) || 1;
  const depth = pages.stack().length;
  if (depth <= 1) logFailure('closeWin', pages.reLaunch(ENTRY_PAGE));
  else if (depth > n) logFailure('closeWin', pages.navigateBack(n));
  else logFailure('closeWin', pages.navigateBack(1));
}

/** "请先登录", and the login hub on top. */
export function toLogin(): void {
  const p = platform();
  p.ui.toast({ title: '请先登录', icon: 'none', durationMs: TOAST_DEFAULT_MS });
  logFailure('toLogin', p.pages.navigateTo(LOGIN_PAGE));
}
