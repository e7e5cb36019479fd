// Markdown rendering of answers: `md` and `initHighLight` as the pages call them, the sanitised form
// that is shown and stored, and the block-by-block renderer for an answer that is still streaming.
export { initHighLight, md, type InitHighLightOptions } from './md.ts';
export { safeMd, sanitize } from './sanitize.ts';
export { highlighterReady, highlighterWarm, loadHighlighter } from './highlighter.ts';
export {
  createAnswerRenderer,
  type AnswerBlock,
  type AnswerRenderer,
  type AnswerRendererOptions,
} from './answer.ts';
export { patchAnswerDom } from './patch.ts';
