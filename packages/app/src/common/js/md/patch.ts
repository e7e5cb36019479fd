// Puts an answer's blocks into the page, replacing only the nodes of blocks that changed: finished
// blocks keep their DOM nodes (and so their text selection, images and layout) while the answer grows.
import type { AnswerBlock } from './answer.ts';

interface Shown {
  key: string;
  html: string;
  nodes: ChildNode[];
}

const shown = new WeakMap<Element, Shown[]>();

function parse(doc: Document, html: string): ChildNode[] {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return Array.from(template.content.childNodes);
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
    const grown = entry && entry.html !== block.html ? grownBox(doc, entry, block.html) : null;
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
