// One highlighting call, the same in the page and in the highlight worker.
import type { HLJSApi } from 'highlight.js';

/**
 * The highlighter's HTML for `src` (tabs already replaced): with the named language when highlight.js
 * knows it, by automatic detection over all languages otherwise; line breaks become `<br>`. Null when
 * highlighting with a named language fails.
 */
export function highlightWith(api: HLJSApi, src: string, lang: string): string | null {
  try {
    const result = lang && api.getLanguage(lang)
      ? api.highlight(src, { language: lang, ignoreIllegals: true })
      : api.highlightAuto(src);
    // in safe mode a grammar that throws yields escaped text and `errorRaised`: a failure
    if ((result as { errorRaised?: unknown }).errorRaised) return null;
    return result.value.replace(/\n/g, '<br>');
  } catch {
    return null;
  }
}

/** Messages between the page and the highlight worker. */
export type ToWorker = { id: number; code: string; lang: string } | { warm: true };
export type FromWorker = { id: number; html: string | null } | { warmed: true };
