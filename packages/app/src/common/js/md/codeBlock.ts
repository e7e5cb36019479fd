// The dark rounded code box of an answer: its width follows the window at the moment it is rendered.
import { platform } from '../../../platform/current.ts';
import { highlightCode } from './highlighter.ts';

let windowWidth: () => number = () => platform().window.width();

/** Where the window width comes from (the platform's window unless set). */
export function setWindowWidthSource(source: () => number): void {
  windowWidth = source;
}

/** The box width for the current window, written as JavaScript prints the number (283.8 for 375). */
export function currentCodeWidth(): number {
  return 0.86 * windowWidth() * 0.88;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;', '\0': '' };

/**
 * The code as text of the box, with its line breaks as `<br>`, but no colours. Escaped the way the
 * browser writes text back out (and a NUL dropped, as parsing drops it), so that sanitising the box
 * gives it back unchanged.
 */
export function plainCodeHtml(code: string): string {
  return code.replace(/\t/g, ' ').replace(/[&<>\u00a0\0]/g, (c) => ESCAPES[c]).replace(/\n/g, '<br>');
}

// A coloured box as highlight.js writes it: spans with classes, <br>, and text escaped by its five entities.
const COLOURED_BOX = /^<pre class="hljs" style="border-radius: 10px;width:[0-9.e+-]+px"><code>(?:[^<&\r]|&(?:amp|lt|gt|quot|#x27);|<span class="[\w -]+">|<\/span>|<br>)*<\/code><\/pre>\n?$/;
const SERIALISED: Record<string, string> = { '&quot;': '"', '&#x27;': "'", '\u00a0': '&nbsp;', '\0': '' };

/**
 * The sanitised form of a coloured code box, written without parsing it: what the sanitiser gives back
 * for such markup is the same with quotes unescaped, NULs dropped and no-break spaces as entities
 * (tested). Null for anything else, which must go through the sanitiser.
 */
export function sanitisedBox(html: string): string | null {
  if (!COLOURED_BOX.test(html)) return null;
  return html.replace(/&quot;|&#x27;|\u00a0|\0/g, (c) => SERIALISED[c]);
}

export function codeBox(inner: string, width: number): string {
  return `<pre class="hljs" style="border-radius: 10px;width:${width}px"><code>${inner}</code></pre>`;
}

/**
 * The highlighted box for a code block; undefined when highlighting with its named language failed
 * (the renderer then writes its own plain block); null while the highlighted HTML is not known yet,
 * in which case the box is to be shown without colours. `colour` false gives the box without colours.
 */
export function codeBlockHtml(code: string, lang: string, width: number, colour: boolean): string | null | undefined {
  if (!colour) return codeBox(plainCodeHtml(code), width);
  const html = highlightCode(code, lang);
  if (html === undefined) return null;
  return html === null ? undefined : codeBox(html, width);
}
