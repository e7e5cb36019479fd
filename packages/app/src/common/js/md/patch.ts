// Puts an answer's blocks into the page, replacing only the nodes of blocks that changed: finished
// blocks keep their DOM nodes (and so their text selection, images and layout) while the answer grows.
import type { AnswerBlock } from './answer.ts';

interface Shown {
  key: string;
  html: string;
  nodes: ChildNode[];
}

const shown = new WeakMap<Element, Shown[]>();

// Parsed in a document of its own, which loads and runs nothing (as a template would); parsing into a
// template costs about twice as much, a cost paid with every block that starts.
const inertDocs = new WeakMap<Document, Document>();

// A paragraph or heading of text alone, as marked writes it with its five escapes: built without a parse.
const PLAIN_BLOCK = /^<(p|h[1-6])>((?:[^<>&\0\r]|&(?:amp|lt|gt|quot|#39);)*)<\/\1>\n$/;
const TEXT_ENTITY = /&(amp|lt|gt|quot|#39);/g;
const ENTITY_TEXT: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function parse(doc: Document, html: string): ChildNode[] {
  const plain = PLAIN_BLOCK.exec(html);
  if (plain) {
    const el = doc.createElement(plain[1]);
    const text = plain[2].includes('&') ? plain[2].replace(TEXT_ENTITY, (_, e: string) => ENTITY_TEXT[e]) : plain[2];
    if (text !== '') el.append(text);
    return [el, doc.createTextNode('\n')];
  }
  let inert = inertDocs.get(doc);
  if (!inert) {
    inert = doc.implementation.createHTMLDocument('');
    inertDocs.set(doc, inert);
  }
  const box = inert.createElement('div');
  box.innerHTML = html;
  return Array.from(box.childNodes);
}

const BOX_HEAD = '<pre class="hljs"';
const BOX_TAIL = '</code></pre>\n';

// A code box still being written grows at its end only: add the new lines to the shown box instead of
// building it again, which keeps the cost per piece small and the box's sideways scroll where it is.
function grownBox(doc: Document, shownBox: Shown, html: string): Shown | null {
  const before = shownBox.html;
  if (!before.startsWith(BOX_HEAD) || !before.endsWith(BOX_TAIL) || !html.endsWith(BOX_TAIL) || html.length <= before.length) return null;
  const kept = before.length - BOX_TAIL.length;
  if (html.slice(0, kept) !== before.slice(0, kept)) return null;
  const added = html.slice(kept, html.length - BOX_TAIL.length);
  // only text and line breaks can be added this way
  if (/<(?!br>)/.test(added)) return null;
  const code = shownBox.nodes[0]?.lastChild;
  if (!code || code.nodeName !== 'CODE') return null;
  (code as Element).append(...parse(doc, added));
  return { key: shownBox.key, html, nodes: shownBox.nodes };
}

// Closing tags and line breaks at the end of a block's HTML, after its last text.
const CLOSERS = /(?:<\/[a-z][a-z0-9]*>|\n)+$/;
const CLOSER = /<\/([a-z][a-z0-9]*)>|\n/g;

// A paragraph, list item or cell being written grows by text just before its closing tags: add the
// text to the shown nodes instead of parsing the block again. Only plain text is added this way (no
// markup, no character references, no NUL, which parsing would drop), and only where the shown nodes
// end as those closing tags say, so the result is the DOM that parsing the new HTML would give.
function grownText(shownBlock: Shown, html: string): Shown | null {
  const before = shownBlock.html;
  if (html.length <= before.length) return null;
  const tail = CLOSERS.exec(before)?.[0];
  if (!tail) return null;
  // the added text may sit before any of the trailing closing tags: try the outermost first
  const parts = tail.match(CLOSER) as string[];
  for (let cut = 0; cut < parts.length; cut++) {
    const kept = parts.slice(cut);
    const end = kept.join('');
    const head = before.slice(0, before.length - end.length);
    if (!html.endsWith(end) || html.slice(0, head.length) !== head) continue;
    const added = html.slice(head.length, html.length - end.length);
    if (/[<>&\0]/.test(added)) return null;
    const at = insertionPoint(shownBlock.nodes, kept);
    if (!at) return null;
    const last = at.lastChild;
    if (last && last.nodeType === 3) (last as Text).appendData(added);
    else at.append(added);
    return { key: shownBlock.key, html, nodes: shownBlock.nodes };
  }
  return null;
}

// The element the text goes into: walking back from the end, each line break must be a text node of
// just that and each closing tag the element it closes.
function insertionPoint(nodes: ChildNode[], closers: string[]): Element | null {
  let siblings: ArrayLike<ChildNode> = nodes;
  let i = siblings.length - 1;
  let into: Element | null = null;
  for (let k = closers.length - 1; k >= 0; k--) {
    const node = siblings[i];
    if (!node) return null;
    if (closers[k] === '\n') {
      if (node.nodeType !== 3 || (node as Text).data !== '\n') return null;
      i--;
      continue;
    }
    if (node.nodeType !== 1 || (node as Element).localName !== closers[k].slice(2, -1)) return null;
    into = node as Element;
    siblings = into.childNodes;
    i = siblings.length - 1;
  }
  // text added after the last closing tag's element would land outside every element
  return into && i === siblings.length - 1 ? into : null;
}

// The container still holds what was put in last time, at its ends at least.
function intact(container: Element, before: Shown[]): boolean {
  let first: ChildNode | undefined;
  let last: ChildNode | undefined;
  for (const b of before) {
    if (b.nodes.length === 0) continue;
    first ??= b.nodes[0];
    last = b.nodes[b.nodes.length - 1];
  }
  return first === undefined ? container.firstChild === null : container.firstChild === first && container.lastChild === last;
}

/**
 * Makes `container` show `blocks` (sanitised HTML, as the answer renderer gives it). The container
 * belongs to the answer: whatever else is in it is removed on the first call.
 */
export function patchAnswerDom(container: Element, blocks: readonly AnswerBlock[]): void {
  let before = shown.get(container);
  if (before && !intact(container, before)) before = undefined;
  if (!before) {
    container.replaceChildren();
    before = [];
  }
  // the blocks in front that did not change, the usual case while an answer grows
  let same = 0;
  while (same < blocks.length && same < before.length && before[same].key === blocks[same].key && before[same].html === blocks[same].html) same++;
  const now = before.slice(0, same);
  const old = new Map<string, Shown>();
  for (let i = same; i < before.length; i++) old.set(before[i].key, before[i]);
  const doc = container.ownerDocument;
  let cursor: ChildNode | null = container.firstChild;
  for (let i = same - 1; i >= 0; i--) {
    const nodes = now[i].nodes;
    if (nodes.length > 0) {
      cursor = nodes[nodes.length - 1].nextSibling;
      break;
    }
  }
  for (let i = same; i < blocks.length; i++) {
    const block = blocks[i];
    let entry = old.get(block.key);
    const grown = entry && entry.html !== block.html ? grownBox(doc, entry, block.html) ?? grownText(entry, block.html) : null;
    if (grown) entry = grown;
    if (entry && entry.html === block.html) old.delete(block.key);
    else entry = { key: block.key, html: block.html, nodes: parse(doc, block.html) };
    for (const node of entry.nodes) {
      if (node === cursor) cursor = cursor.nextSibling;
      else container.insertBefore(node, cursor);
    }
    now.push(entry);
  }
  // what is left of the old blocks was replaced or dropped
  for (const stale of old.values()) for (const node of stale.nodes) node.remove();
  shown.set(container, now);
}
