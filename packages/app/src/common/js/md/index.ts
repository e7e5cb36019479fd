// Markdown rendering of answers: `md` and `initHighLight` as the pages call them, the sanitised form
// that is shown and stored, the block-by-block renderer for an answer that is still streaming, and the
// stream that draws it once per frame.
export { initHighLight, md, type InitHighLightOptions } from './md.ts';
export { safeMd, sanitize } from './sanitize.ts';
export { codeLanguage, highlighterReady, highlighterWarm, loadHighlighter, onHighlight, setHighlightWorker } from './highlighter.ts';
export { loadMath, mathPending, onMath } from './math.ts';
export { renderersReady, loadRenderers } from './ready.ts';
export {
  createAnswerRenderer,
  type AnswerBlock,
  type AnswerRenderer,
  type AnswerRendererOptions,
} from './answer.ts';
export { patchAnswerDom } from './patch.ts';
export { createAnswerStream, type AnswerStream, type AnswerStreamOptions } from './stream.ts';
