/**
 * The pieces of one running answer, kept so that a socket that arrives later (after a drop, or a reload
 * of the page) gets everything generated so far. In one process this is memory; a Redis Stream keyed by
 * the chat id can stand behind the same calls when several processes share the answers.
 */
export interface AnswerBuffer {
  append(piece: string): void;
  /** Everything appended so far, as one text. */
  text(): string;
  readonly length: number;
}

/** In memory: the answer is capped at STREAM_MAX_ANSWER_CHARS, so this never grows past that. */
export class MemoryAnswerBuffer implements AnswerBuffer {
  private pieces: string[] = [];
  private joined = '';
  length = 0;

  append(piece: string): void {
    if (!piece) return;
    this.pieces.push(piece);
    this.length += piece.length;
  }

  // Joined only when asked (a re-attach, a save), not per piece.
  text(): string {
    if (this.pieces.length > 0) {
      this.joined += this.pieces.join('');
      this.pieces = [];
    }
    return this.joined;
  }
}
