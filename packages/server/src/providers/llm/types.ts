export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface LlmUsage {
  promptTokens: number;
  completionTokens: number;
  /** True when the upstream gave no figures and these are counted from the text. */
  estimated: boolean;
}

export interface LlmRequest {
  messages: ChatMessage[];
  /** Aborting stops the upstream request at once; the iteration then rejects with kind 'aborted'. */
  signal?: AbortSignal;
}

/**
 * One answer being generated. Nothing is sent upstream until iteration starts, and it can be
 * iterated only once. Leaving the loop early (break/return) also cancels the upstream request.
 */
export interface LlmAnswer extends AsyncIterable<string> {
  /**
   * Usage so far: after the iteration has ended (normally or by an error) this is final.
   * For a stopped or failed answer it covers what was generated up to that point.
   */
  readonly usage: LlmUsage;
  /**
   * Instead of iterating: hands each piece to `onPiece` as it arrives and settles when the answer
   * ends, as the iteration would. It skips a promise per piece, which counts at thousands of streams.
   */
  each?(onPiece: (piece: string) => void): Promise<void>;
}

export interface LlmProvider {
  readonly name: string;
  /** Pieces are non-empty texts in the order the model wrote them; their concatenation is the answer. */
  stream(request: LlmRequest): LlmAnswer;
  /** Lets go of what the provider holds (threads, connections); answers still running fail. */
  close?(): Promise<void>;
}

export type LlmErrorKind = 'upstream' | 'timeout' | 'empty' | 'aborted';

/** Every piece of `answer`, through its `each` when it has one. */
export async function eachPiece(answer: LlmAnswer, onPiece: (piece: string) => void): Promise<void> {
  if (answer.each) return answer.each(onPiece);
  for await (const piece of answer) onPiece(piece);
}

export class LlmError extends Error {
  override readonly name = 'LlmError';
  readonly kind: LlmErrorKind;
  /** The upstream's HTTP status, when it answered with one. */
  readonly status: number | undefined;

  constructor(kind: LlmErrorKind, message: string, options?: { status?: number; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options?.status;
  }
}

export function isLlmError(e: unknown, kind?: LlmErrorKind): e is LlmError {
  return e instanceof LlmError && (kind === undefined || e.kind === kind);
}
