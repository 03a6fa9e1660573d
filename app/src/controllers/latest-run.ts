import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Where a run is: still running, ended with a value or an error, or ended after it was
 * aborted (a newer run started, or its host was disconnected), when its outcome counts no more.
 */
export type RunStatus = 'pending' | 'complete' | 'error' | 'aborted';

/** What a task is handed for one run. */
export interface RunContext {
  /** Aborted when a newer run starts or the host is disconnected. */
  readonly signal: AbortSignal;
  /** No newer run has started since this one. */
  readonly isLatest: boolean;
}

export type RunTask<A, R> = (args: A, run: RunContext) => Promise<R>;

/** How a run stands; only a run that ended and still counts keeps its value or error. */
type RunEnding<R> =
  | { readonly status: 'pending' | 'aborted' }
  | { readonly status: 'complete'; readonly value: R }
  | { readonly status: 'error'; readonly error: unknown };

/** What to show for each status of the latest run, as `@lit/task`'s `render()` takes it. */
export interface RunRenderers<R, T> {
  readonly initial?: () => T;
  readonly pending?: () => T;
  readonly complete?: (value: R) => T;
  readonly error?: (error: unknown) => T;
}

/** One run of a task: what it was given and how it ended. */
export class Run<A, R> implements RunContext {
  private readonly aborter = new AbortController();
  private ending: RunEnding<R> = { status: 'pending' };
  /** The task's own promise, whether or not the run still counts when it settles. */
  result!: Promise<R>;

  constructor(
    readonly args: A,
    private readonly latest: (run: Run<A, R>) => boolean,
  ) {}

  /** Runs `task` once; `ended` is told when it has settled and the status is set. */
  start(task: RunTask<A, R>, ended: () => void): void {
    try {
      this.result = task(this.args, this);
    } catch (error) {
      this.result = Promise.reject(error);
    }
    const end = (ending: RunEnding<R>) => {
      this.ending = this.signal.aborted ? { status: 'aborted' } : ending;
      ended();
    };
    // Set before any caller's own reaction to `result` runs, which sees the run ended.
    this.result.then(
      (value) => end({ status: 'complete', value }),
      (error: unknown) => end({ status: 'error', error }),
    );
  }

  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  get isLatest(): boolean {
    return this.latest(this);
  }

  get status(): RunStatus {
    return this.ending.status;
  }

  /** The task's value, once the run has completed without being aborted. */
  get value(): R | undefined {
    return this.ending.status === 'complete' ? this.ending.value : undefined;
  }

  /** What the task failed with, once the run has ended in error without being aborted. */
  get error(): unknown {
    return this.ending.status === 'error' ? this.ending.error : undefined;
  }

  /** The renderer for this run's status, given its value or error; none while aborted. */
  render<T>(renderers: RunRenderers<R, T>): T | undefined {
    const ending = this.ending;
    switch (ending.status) {
      case 'pending':
        return renderers.pending?.();
      case 'complete':
        return renderers.complete?.(ending.value);
      case 'error':
        return renderers.error?.(ending.error);
      case 'aborted':
        return undefined;
    }
  }

  abort(): void {
    if (this.ending.status === 'pending') this.aborter.abort();
  }
}

/**
 * Runs an async task so that only its latest run counts, in the manner of `@lit/task`: a new
 * run aborts the signal of the one before, disconnecting the host aborts the latest, and the
 * host is asked to update when a run starts (unless told not to) and when one that still
 * counts ends. Unlike
 * `@lit/task`, every run is kept with its arguments and its own ending, for callers that
 * decide on which run they are waiting for.
 */
export class LatestRunController<A, R> implements ReactiveController {
  private newest?: Run<A, R>;

  /**
   * `updateOnStart: false` is for a page whose view already shows a run under way from the
   * start, so that starting one asks no rebuild.
   */
  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly task: RunTask<A, R>,
    private readonly options: { readonly updateOnStart?: boolean } = {},
  ) {
    host.addController(this);
  }

  /** The latest run, running or ended. */
  get latest(): Run<A, R> | undefined {
    return this.newest;
  }

  /** The latest run's status; 'initial' before the first run. */
  get status(): RunStatus | 'initial' {
    return this.newest?.status ?? 'initial';
  }

  /**
   * What `renderers` give for the latest run: `initial` before the first, then by its status;
   * nothing once it has ended aborted, as only a disconnected host aborts the latest run.
   */
  render<T>(renderers: RunRenderers<R, T>): T | undefined {
    return this.newest ? this.newest.render(renderers) : renderers.initial?.();
  }

  /** Starts a run of the task at once, aborting the one before. */
  run(args: A): Run<A, R> {
    this.newest?.abort();
    const run = new Run<A, R>(args, (run) => run === this.newest);
    this.newest = run;
    if (this.options.updateOnStart !== false) this.host.requestUpdate();
    run.start(this.task, () => {
      if (run.status !== 'aborted') this.host.requestUpdate();
    });
    return run;
  }

  hostDisconnected(): void {
    this.newest?.abort();
  }
}
