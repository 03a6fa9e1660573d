/** At most this many writes share one transaction; the rest wait for the next. */
export const mostInOneTransaction = 256;

/** What became of one write: its result, or the error it failed with. */
export type Outcome<R> = { readonly result: R } | { readonly error: unknown };

interface Waiting<W, R> {
  readonly write: W;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes that arrive together (within one turn of the event loop) go into one transaction:
 * one commit, and so one sync to the disk, for all of them. Each write is answered only once
 * that transaction has committed; one that fails on its own (inside its own savepoint) fails
 * alone, and a transaction that cannot commit fails every write in it. A transaction that
 * commits elsewhere (on another thread) does not hold up the next one from forming.
 */
export class GroupCommit<W, R> {
  private waiting: Waiting<W, R>[] = [];
  private scheduled = false;
  private unanswered = 0;
  private whenAllAnswered: (() => void)[] = [];

  /**
   * `inOneTransaction` runs its writes in one transaction, each in a savepoint of its own,
   * and gives each one's result or error in order; it throws (or rejects) when the
   * transaction fails.
   */
  constructor(
    private readonly inOneTransaction: (
      writes: readonly W[],
    ) => Outcome<R>[] | PromiseLike<Outcome<R>[]>,
  ) {}

  write(write: W): Promise<R> {
    this.unanswered += 1;
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ write, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commit());
      }
    }).finally(() => this.answered());
  }

  /** Resolves once every write made so far has been answered. */
  settled(): Promise<void> {
    if (this.unanswered === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenAllAnswered.push(resolve));
  }

  private answered(): void {
    this.unanswered -= 1;
    if (this.unanswered === 0) for (const resolve of this.whenAllAnswered.splice(0)) resolve();
  }

  private commit(): void {
    const batch = this.waiting.splice(0, mostInOneTransaction);
    if (this.waiting.length > 0) setImmediate(() => this.commit());
    else this.scheduled = false;
    new Promise<Outcome<R>[]>((resolve) =>
      resolve(this.inOneTransaction(batch.map(({ write }) => write))),
    ).then(
      (outcomes) =>
        batch.forEach(({ resolve, reject }, index) => {
          const outcome = outcomes[index];
          if (outcome && 'result' in outcome) resolve(outcome.result);
          else reject(outcome?.error ?? new Error('The write was not made'));
        }),
      (error: unknown) => {
        for (const { reject } of batch) reject(error);
      },
    );
  }
}
