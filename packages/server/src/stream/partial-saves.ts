/** A running answer as the saver sees it. */
export interface GrowingAnswer {
  readonly rowId: number;
  readonly attempt: number;
  readonly length: number;
  text(): string;
}

export interface PartialSave {
  rowId: number;
  attempt: number;
  answer: string;
}

/**
 * Saves every growing answer of the process now and then, so that a crash leaves what was generated, in
 * transactions of `perTransaction`: a commit per answer every few seconds was thousands a second at
 * thousands of streams. Between transactions the loop gets a turn, since SQLite writes block it and the
 * whole batch at once held every stream's pieces back. One batch at a time; an answer unchanged since its
 * last save is left out.
 */
export class PartialSaves {
  private readonly saved = new Map<GrowingAnswer, number>();
  private timer: NodeJS.Timeout | null = null;
  private saving = false;

  constructor(
    private readonly save: (batch: PartialSave[]) => Promise<void>,
    private readonly everyMs: number,
    private readonly onError: (err: unknown) => void,
    private readonly perTransaction = 50,
  ) {}

  /** Saves the answer with the others until the returned function is called. */
  track(answer: GrowingAnswer): () => void {
    this.saved.set(answer, 0);
    this.timer ??= setInterval(() => void this.flush(), this.everyMs).unref();
    return () => {
      this.saved.delete(answer);
      if (this.saved.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** One batch of what changed; resolves when it is written (or failed, and was reported). */
  async flush(): Promise<void> {
    if (this.saving) return;
    const batch: Array<{ answer: GrowingAnswer; length: number; save: PartialSave }> = [];
    for (const [answer, length] of this.saved) {
      if (answer.length === length) continue;
      batch.push({ answer, length: answer.length, save: { rowId: answer.rowId, attempt: answer.attempt, answer: answer.text() } });
    }
    if (batch.length === 0) return;
    this.saving = true;
    try {
      for (let i = 0; i < batch.length; i += this.perTransaction) {
        if (i > 0) await new Promise((r) => setImmediate(r));
        const part = batch.slice(i, i + this.perTransaction);
        await this.save(part.map((b) => b.save));
        // Only those still running: a finished answer has been stored whole meanwhile.
        for (const b of part) if (this.saved.has(b.answer)) this.saved.set(b.answer, b.length);
      }
    } catch (err) {
      this.onError(err);
    } finally {
      this.saving = false;
    }
  }
}
