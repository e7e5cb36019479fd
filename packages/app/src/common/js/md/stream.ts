// A streamed answer drawn at the display's pace: pieces arriving within one frame are rendered
// together, once, before that frame is drawn, so a fast stream of small pieces costs one render per
// frame rather than one per piece. Highlighted HTML arriving from the worker is swapped in the same way.
import { frameScheduler, type FrameScheduler } from '../../../platform/frame.ts';
import { createAnswerRenderer, type AnswerBlock, type AnswerRenderer, type AnswerRendererOptions } from './answer.ts';
import { onHighlight } from './highlighter.ts';
import { onMath } from './math.ts';

export interface AnswerStreamOptions {
  /**
   * Gets the blocks after each render: at most once per frame, and at the end. The whole answer's HTML
   * is `renderer.html()`; joining it after every frame would be wasted on a long answer.
   */
  onRender: (blocks: AnswerBlock[]) => void;
  /** The frame clock; the display's (a 16 ms timer without one) by default. */
  frame?: FrameScheduler;
  /** Sanitisers for each block's HTML, as the renderer takes them. */
  sanitize?: AnswerRendererOptions['sanitize'];
  sanitizeWritten?: AnswerRendererOptions['sanitizeWritten'];
}

export interface AnswerStream {
  /** Adds a piece to the answer; it is drawn with the next frame. */
  push(piece: string): void;
  /** Replaces the whole text so far (a text that does not continue the last starts over). */
  set(fullText: string): void;
  /** The stream has ended: renders the final answer now and returns its blocks. */
  end(): AnswerBlock[];
  /** Renders now what arrived since the last frame. */
  flush(): void;
  /** Renders again with the next frame: after a window resize. */
  refresh(): void;
  /** Drops the answer: no more renders. */
  stop(): void;
  /** The text gathered so far. */
  text(): string;
  readonly renderer: AnswerRenderer;
}

export function createAnswerStream(options: AnswerStreamOptions): AnswerStream {
  const frame = options.frame ?? frameScheduler();
  const renderer = createAnswerRenderer({ sanitize: options.sanitize, sanitizeWritten: options.sanitizeWritten });
  let text = '';
  let drawn = '';
  let ended = false;
  let stopped = false;
  let stale = false;
  let pending = false;
  let cancel: () => void = () => {};

  function draw(): void {
    if (stopped) return;
    const blocks = text !== drawn || ended ? renderer.update(text, { final: ended }) : renderer.refresh();
    drawn = text;
    stale = false;
    options.onRender(blocks);
    if (ended && !renderer.waiting()) off();
  }

  function unschedule(): void {
    if (pending) cancel();
    pending = false;
  }

  function schedule(): void {
    if (pending || stopped) return;
    pending = true;
    // (a scheduler may call back at once)
    cancel = frame(() => {
      pending = false;
      draw();
    });
  }

  // highlighted HTML for a block shown plain, or KaTeX for a formula shown as source: draw it with
  // the next frame
  const arrived = () => {
    if (renderer.waiting()) {
      stale = true;
      schedule();
    }
  };
  const offHighlight = onHighlight(arrived);
  const offMath = onMath(arrived);
  const off = () => {
    offHighlight();
    offMath();
  };

  function receive(next: string): void {
    if (stopped) return;
    if (ended) {
      // more text after the end starts a new answer, as the renderer does
      ended = false;
    }
    text = next;
    schedule();
  }

  return {
    renderer,
    push: (piece) => receive(text + piece),
    set: (fullText) => receive(fullText),
    end() {
      if (!stopped) {
        unschedule();
        ended = true;
        draw();
      }
      return renderer.blocks();
    },
    flush() {
      if (pending && (text !== drawn || stale)) {
        unschedule();
        draw();
      }
    },
    refresh() {
      stale = true;
      schedule();
    },
    stop() {
      unschedule();
      stopped = true;
      off();
    },
    text: () => text,
  };
}
