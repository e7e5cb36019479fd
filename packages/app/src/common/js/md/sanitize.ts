// Answers come from a language model and may hold raw HTML; what is shown keeps the Markdown's
// formatting, the code boxes and typeset formulas but nothing that runs, submits, frames or restyles
// the page.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { domWindow } from '../../../platform/dom.ts';
import { md } from './md.ts';

const FORBID_TAGS = [
  'style', 'link', 'meta', 'base', 'template',
  'form', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'dialog',
  'iframe', 'frame', 'frameset', 'object', 'embed',
];
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'autofocus'];
// the one inline style an answer may carry: the code box's own
const CODE_BOX_STYLE = /^border-radius: 10px;width:[0-9.e+-]+px$/;
// KaTeX's inline styles: lengths in em (struts, shifts, spacing, rules), its colours, and relative
// placement; nothing that takes an element out of the flow, loads anything or reaches the page
const MATH_LENGTH = '-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:em)?';
const MATH_DECLARATION = new RegExp(
  '^(?:' +
    `(?:height|width|min-width|top|bottom|left|vertical-align|margin-left|margin-right|padding-left|border-(?:top|bottom|right)-width|border-width):${MATH_LENGTH}` +
    `|margin:${MATH_LENGTH}(?: ${MATH_LENGTH}){0,3}` +
    '|position:relative|border-(?:right-)?style:solid' +
    '|(?:color|background-color|border-color):(?:#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,20})' +
    ')$',
);
const MATH_LIMIT_EM = 100;

function mathStyle(el: Element, style: string): boolean {
  if (!el.closest('.zm-math .katex')) return false;
  for (const decl of style.split(';')) {
    if (decl === '') continue;
    if (!MATH_DECLARATION.test(decl)) return false;
    if (/color:/.test(decl)) continue;
    for (const n of decl.match(/-?[\d.]+/g) ?? []) if (Math.abs(Number(n)) > MATH_LIMIT_EM) return false;
  }
  return true;
}

// the one form control: a task list's checkbox, which cannot be ticked
const CHECKBOX_ATTRS = new Set(['type', 'checked', 'disabled']);

function taskCheckbox(el: Element): boolean {
  if (el.getAttribute('type') !== 'checkbox' || !el.hasAttribute('disabled')) return false;
  for (const attr of Array.from(el.attributes)) {
    if (!CHECKBOX_ATTRS.has(attr.name)) return false;
    if (attr.name !== 'type' && attr.value !== '' && attr.value !== attr.name) return false;
  }
  return true;
}

let purifier: DOMPurify | null = null;

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  const win = domWindow();
  if (!win) return null;
  const p = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  if (!p.isSupported) return null;
  p.setConfig({
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    // parse everything as body content, so that a block starting with <meta> or <title> is treated
    // as it would be in the middle of the answer
    FORCE_BODY: true,
  });
  // before DOMPurify strips handlers, so that an input carrying one is dropped whole
  p.addHook('beforeSanitizeElements', (node) => {
    // (only HTML elements have upper-case names)
    if (node.nodeName === 'INPUT' && !taskCheckbox(node as Element)) node.parentNode?.removeChild(node);
  });
  // after the attributes, not per attribute: a per-attribute hook makes every call copy the allow-list
  p.addHook('afterSanitizeAttributes', (el) => {
    const style = el.getAttribute?.('style');
    if (style === null || style === undefined) return;
    const box = el.nodeName === 'PRE' && el.getAttribute('class') === 'hljs';
    if (box ? !CODE_BOX_STYLE.test(style) : !mathStyle(el, style)) el.removeAttribute('style');
  });
  purifier = p;
  return p;
}

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * The HTML with scripts, event handlers, `javascript:` addresses, frames, forms and style sheets
 * removed; classes, the code box's style and KaTeX's lengths inside a formula kept. Without a DOM to sanitise with, the HTML is shown
 * as text rather than trusted.
 */
export function sanitize(html: string): string {
  const p = instance();
  if (!p) return html.replace(/[&<>]/g, (c) => TEXT_ESCAPES[c]);
  return p.sanitize(html);
}

// The markup marked writes for text: what the sanitiser keeps of it as it is.
const TEXT_TAG = /^<(?:\/?(?:p|h[1-6]|ul|ol|li|blockquote|table|thead|tbody|tr|th|td|strong|em|del|code|pre|br|hr)|ol start="\d+"|t[hd] align="(?:left|right|center)"|input (?:checked="" )?disabled="" type="checkbox"|code class="language-[\w+#.-]*")>$/;
const TAG_OR_TEXT = /<[^<>]*>|[^<]+/g;
const SERIAL_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };
let decoder: Element | null = null;

// Text as the browser writes it back out: character references decoded as parsing decodes them (by
// the browser's own tokenizer, in a text-only element), NULs dropped, then escaped.
function serialisedText(text: string): string {
  let t = text.includes('\0') ? text.replace(/\0/g, '') : text;
  if (t.includes('&') && decoder) {
    decoder.innerHTML = 'x' + t;
    t = (decoder.textContent ?? '').slice(1);
  }
  return t.replace(/[&<>\u00a0]/g, (c) => SERIAL_ESCAPES[c]);
}

/**
 * `sanitize` for HTML that marked wrote from text alone (no raw HTML, no links): nothing in it is
 * removed, so its sanitised form is the same markup with its text written as the browser writes it,
 * which is found without building a document (tested to give the sanitiser's bytes). Anything else
 * goes through the sanitiser.
 */
export function sanitizeWritten(html: string): string {
  const p = instance();
  if (!p) return sanitize(html);
  decoder ??= domWindow()?.document.createElement('textarea') ?? null;
  let out = '';
  for (const m of html.matchAll(TAG_OR_TEXT)) {
    const part = m[0];
    if (part[0] !== '<') out += serialisedText(part);
    else if (TEXT_TAG.test(part)) out += part;
    else return sanitize(html);
  }
  return out;
}

/** An answer's HTML as it is shown and stored (`answer_md`): `md` sanitised. */
export function safeMd(text: string): string {
  return sanitize(md(text));
}
