// Whether answers rendered so far have everything they asked for: the highlighter for code, and
// KaTeX where a formula was shown as source. Pages render such answers again once it is in.
import { highlighterReady, loadHighlighter } from './highlighter.ts';
import { loadMath, mathPending } from './math.ts';

export function renderersReady(): boolean {
  return highlighterReady() && !mathPending();
}

/** Resolves true once both are in (false when a chunk could not be fetched). */
export async function loadRenderers(): Promise<boolean> {
  const [coloured, typeset] = await Promise.all([loadHighlighter(), mathPending() ? loadMath() : true]);
  return coloured && typeset;
}
