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

/**
 * Makes `container` show `blocks` (sanitised HTML, as the answer renderer gives it). The container
 * belongs to the answer: anything else in it is removed on the first call.
 */
export function patchAnswerDom(container: Element, blocks: readonly AnswerBlock[]): void {
  let before = shown.get(container);
  // someone else changed the container: start from empty
  if (before && before.some((b) => b.nodes.some((n) => n.parentNode !== container))) before = undefined;
  if (!before) container.replaceChildren();
  const old = new Map((before ?? []).map((b) => [b.key, b]));
  const doc = container.ownerDocument;
  const now: Shown[] = [];
  let cursor: ChildNode | null = container.firstChild;
  for (const block of blocks) {
    let entry = old.get(block.key);
    if (entry && entry.html === block.html) {
      old.delete(block.key);
    } else {
      entry = { key: block.key, html: block.html, nodes: parse(doc, block.html) };
    }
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
