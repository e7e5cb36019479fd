// One highlighting call, the same in the page and in the highlight worker.
import type { HLJSApi } from 'highlight.js';

/** The highlighter's HTML for some code, and the language it took (the detected one, without a name). */
export interface Highlighted {
  html: string | null;
  language: string;
}

/**
 * The highlighter's HTML for `src` (tabs already replaced): with the named language when highlight.js
 * knows it, by automatic detection over all languages otherwise; line breaks become `<br>`. The HTML is
 * null when highlighting with a named language fails.
 */
export function highlightWith(api: HLJSApi, src: string, lang: string): Highlighted {
  try {
    const result = lang && api.getLanguage(lang)
      ? api.highlight(src, { language: lang, ignoreIllegals: true })
      : api.highlightAuto(src);
    // in safe mode a grammar that throws yields escaped text and `errorRaised`: a failure
    if ((result as { errorRaised?: unknown }).errorRaised) return { html: null, language: '' };
    return { html: result.value.replace(/\n/g, '<br>'), language: result.language ?? '' };
  } catch {
    return { html: null, language: '' };
  }
}

/** Messages between the page and the highlight worker. */
export type ToWorker = { id: number; code: string; lang: string } | { warm: true };
export type FromWorker = ({ id: number } & Highlighted) | { warmed: true };
