/*
 * Checks two halves of the page toolkit: a page state acting as a Lit controller host, and a
 * controller that tracks overlapping asynchronous runs. The state tests push pages on a Navigator
 * and read an ordered log array, owned by the test and written by the state and its controllers.
 * Where rendering matters, an app-navigator element in the document does it; without one, a test
 * calls rendered itself or lets the route leave. The run tests use a counting host and
 * hand-settled promises, so the test decides the order in which runs end.
 */
import { html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { LatestRunController, type RunContext } from '../src/controllers/latest-run.js';
import { SubscriptionController } from '../src/controllers/subscription.js';
import '../src/toolkit/app-navigator.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { State, type StatefulPage } from '../src/toolkit/state.js';
import { Deferred, FakeServices, settle } from './fakes.js';
import { Beneath, stateOf, textOf } from './harness.js';

/** A page whose state logs its life and that of a controller and a subscription. */
class Logged implements StatefulPage {
  constructor(readonly log: string[]) {}
  createState(): LoggedState {
    return new LoggedState();
  }
}

class LoggedState extends State<Logged> {
  constructor() {
    super();
    // The page is not passed to this constructor, so the callbacks read this.page only when they
    // are called, by which time the state has been given its page.
    const controller: ReactiveController = {
      hostConnected: () => this.page.log.push('connected'),
      hostDisconnected: () => this.page.log.push('disconnected'),
    };
    // Registered ahead of the subscription, and the expected logs show the same order both ways:
    // connected before subscribed, and disconnected before cancelled.
    this.addController(controller);
    new SubscriptionController(this, () => {
      this.page.log.push('subscribed');
      return () => this.page.log.push('cancelled');
    });
  }
  override initState(): void {
    this.page.log.push('initState');
  }
  override dispose(): void {
    this.page.log.push('dispose');
  }
  build() {
    return html`logged`;
  }
}

describe('a state as a controller host', () => {
  it.each([
    ['popped', (navigator: Navigator) => navigator.pop()],
    ['replaced', (navigator: Navigator) => void navigator.pushReplacementPage(new Beneath())],
    [
      'removed with all',
      (navigator: Navigator) => void navigator.pushAndRemoveAll(pageRoute(new Beneath())),
    ],
  ])(
    'connects its controllers before initState and disconnects them after dispose when %s',
    (_, leave) => {
      const log: string[] = [];
      const navigator = new Navigator(new FakeServices());
      // A page underneath gives pop something to return to, so all three ways of leaving start
      // from the same two-page stack.
      navigator.pushPage(new Beneath());
      navigator.pushPage(new Logged(log));
      expect(log).toEqual(['connected', 'subscribed', 'initState']);
      leave(navigator);
      // The dispose entry comes before the two disconnect entries, so a state may still use its
      // controllers while it cleans up.
      expect(log).toEqual([
        'connected',
        'subscribed',
        'initState',
        'dispose',
        'disconnected',
        'cancelled',
      ]);
    },
  );

  it('connects a controller added while on the stack at once, and asks for a rebuild for it', () => {
    const navigator = new Navigator(new FakeServices());
    let rebuilds = 0;
    navigator.onChange(() => rebuilds++);
    navigator.pushPage(new Logged([]));
    const state = stateOf(navigator.top) as LoggedState;
    const seen: string[] = [];
    // The state is already on the stack, so hostConnected has to run inside addController itself;
    // the next line checks it without waiting for anything.
    state.addController({ hostConnected: () => seen.push('connected') });
    expect(seen).toEqual(['connected']);
    // Pushing the page may already have reported changes, so the test compares against a count
    // taken here rather than against a fixed number.
    const before = rebuilds;
    state.requestUpdate();
    expect(rebuilds).toBe(before + 1);
  });
});

/** A page that shows its count, with a controller that logs the update calls around it. */
class Counted implements StatefulPage {
  /**
   * The log records the order of calls, while onUpdated lets a test act from inside hostUpdated,
   * for example to ask for another update there. By default it does nothing.
   */
  constructor(
    readonly log: string[],
    readonly onUpdated: (state: CountedState) => void = () => {},
  ) {}
  createState(): CountedState {
    return new CountedState();
  }
}

class CountedState extends State<Counted> {
  count = 0;
  constructor() {
    super();
    this.addController({
      hostUpdate: () => this.page.log.push(`hostUpdate ${this.count}`),
      hostUpdated: () => {
        // Logging the text of the document, not the count, shows that the render had already
        // landed: a call made too early would log the text from before it.
        this.page.log.push(`hostUpdated ${textOf(document.body)}`);
        this.page.onUpdated(this);
      },
    });
  }
  build() {
    this.page.log.push(`build ${this.count}`);
    return html`<p>count ${this.count}</p>`;
  }
}

/** A navigator shown by an `<app-navigator>` in the document, with `page` on it. */
function shownWith(page: StatefulPage) {
  // The view is attached before the page is pushed, so the push itself leads to the first render.
  // Replacing the body's children also drops the view of an earlier test, whose text would
  // otherwise turn up in the hostUpdated entries.
  const navigator = new Navigator(new FakeServices());
  const view = document.createElement('app-navigator');
  view.navigator = navigator;
  document.body.replaceChildren(view);
  navigator.pushPage(page);
  const state = stateOf(navigator.top);
  if (!state) throw new Error('no page on top');
  return { navigator, view, state };
}

describe('a state as a host of updates', () => {
  it('calls hostUpdate before each build and hostUpdated once the render is in the document', async () => {
    const log: string[] = [];
    const { view, state } = shownWith(new Counted(log));
    await state.updateComplete;
    expect(log).toEqual(['hostUpdate 0', 'build 0', 'hostUpdated count 0']);
    // Emptied in place because the page holds this same array; assigning a new one would leave the
    // page writing to the old.
    log.length = 0;
    (state as CountedState).setState(() => ((state as CountedState).count = 1));
    expect(await state.updateComplete).toBe(true);
    expect([log, textOf(view)]).toEqual([
      ['hostUpdate 1', 'build 1', 'hostUpdated count 1'],
      'count 1',
    ]);
  });

  it('calls them for a page beneath the top too, as every page on the stack is built', async () => {
    const log: string[] = [];
    const { navigator, view } = shownWith(new Counted(log));
    await view.updateComplete;
    log.length = 0;
    navigator.pushPage(new Beneath());
    await view.updateComplete;
    // The body text holds both pages, lower one first, so hostUpdated of the lower page ran only
    // after the whole stack was rendered.
    expect(log).toEqual(['hostUpdate 0', 'build 0', 'hostUpdated count 0 beneath']);
  });

  it('resolves updateComplete to false when a controller asks for another update in hostUpdated', async () => {
    const log: string[] = [];
    const { state } = shownWith(
      new Counted(log, (counted) => {
        // The check on the count stops a loop: the first hostUpdated sees 0 and sets 1, the second
        // sees 1 and asks for nothing more.
        if (counted.count === 0) counted.setState(() => (counted.count = 1));
      }),
    );
    // As in Lit, false means that the update finished but another one was already asked for.
    // Reading the getter again waits for that second update, which ends with true.
    expect(await state.updateComplete).toBe(false);
    expect(await state.updateComplete).toBe(true);
    expect(log.at(-1)).toBe('hostUpdated count 1');
  });

  it('resolves updateComplete only once the view has rendered the update asked for', async () => {
    const navigator = new Navigator(new FakeServices());
    navigator.pushPage(new Counted([]));
    const state = stateOf(navigator.top) as CountedState;
    // No view shows this navigator, so the test reports the first render itself. This settles the
    // update owed since the push, and the next wait starts from a clean state.
    state.rendered();
    expect(await state.updateComplete).toBe(true);
    state.setState(() => (state.count = 1));
    // Stays undefined while the promise is pending, which tells a promise not yet settled from one
    // settled with false.
    let settled: boolean | undefined;
    void state.updateComplete.then((done) => (settled = done));
    await settle();
    expect(settled).toBeUndefined();
    state.rendered();
    await settle();
    expect(settled).toBe(true);
  });

  it('resolves updateComplete when the route leaves the stack before it is rendered', async () => {
    const navigator = new Navigator(new FakeServices());
    navigator.pushPage(new Beneath());
    navigator.pushPage(new Counted([]));
    const state = stateOf(navigator.top) as CountedState;
    let settled: boolean | undefined;
    void state.updateComplete.then((done) => (settled = done));
    await settle();
    // No view renders this stack: the first render is still owed.
    expect(settled).toBeUndefined();
    // Popping takes away the last chance of a render, so the promise has to settle here or whoever
    // awaits it would hang forever.
    navigator.pop();
    await settle();
    expect(settled).toBe(true);
    expect(await state.updateComplete).toBe(true);
  });
});

/** A host that counts its update requests and can be disconnected. */
class CountingHost implements ReactiveControllerHost {
  updates = 0;
  private readonly controllers: ReactiveController[] = [];
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
  disconnect(): void {
    // Plays the host's part on removal. A controller without hostDisconnected is skipped, since
    // Lit makes each of these hooks optional.
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
}

/** A controller whose runs each wait for an answer the test gives; it keeps each run's context. */
function answeredRuns() {
  // Index i of answers and of contexts belongs to the i-th run started, because the task pushes to
  // both before it waits. The result joins argument and answer: run 'a' answered with 'new' gives
  // 'a:new'.
  const host = new CountingHost();
  const answers: Deferred<string>[] = [];
  const contexts: RunContext[] = [];
  const runs = new LatestRunController(host, (args: string, run) => {
    const answer = new Deferred<string>();
    answers.push(answer);
    contexts.push(run);
    return answer.promise.then((text) => `${args}:${text}`);
  });
  return { host, answers, contexts, runs };
}

type RunSteps = ReturnType<typeof answeredRuns>;

describe('latest-run controller', () => {
  it('counts only the latest run, whichever order the answers come in', async () => {
    const { host, answers, contexts, runs } = answeredRuns();
    expect(runs.status).toBe('initial');
    const first = runs.run('a');
    const second = runs.run('b');
    expect([runs.latest, runs.status, first.args, second.args]).toEqual([
      second,
      'pending',
      'a',
      'b',
    ]);
    // Starting the second run supersedes the first at once: its signal is aborted and isLatest
    // turns false, though its task is still waiting for an answer.
    expect(contexts.map((run) => [run.isLatest, run.signal.aborted])).toEqual([
      [false, true],
      [true, false],
    ]);
    // One update for each start. The end of the second run makes it three, and the late end of the
    // superseded run must leave it at three.
    expect(host.updates).toBe(2);

    answers[1]?.resolve('new');
    await second.result;
    expect([runs.status, second.value, host.updates]).toEqual(['complete', 'b:new', 3]);

    answers[0]?.resolve('old');
    // The superseded task still ends, and its own promise still gives its value.
    expect(await first.result).toBe('a:old');
    expect([first.status, first.value, runs.status, host.updates]).toEqual([
      'aborted',
      undefined,
      'complete',
      3,
    ]);
  });

  it('leaves an ended run alone when a new one starts', async () => {
    const { answers, contexts, runs } = answeredRuns();
    const first = runs.run('a');
    answers[0]?.resolve('done');
    await first.result;
    runs.run('b');
    // The first run had completed before the second began, so it keeps its status and value, and
    // its signal is not aborted after the fact.
    expect([first.status, first.value, contexts[0]?.signal.aborted]).toEqual([
      'complete',
      'a:done',
      false,
    ]);
  });

  it('aborts the latest run when its host is disconnected, and asks no update at its end', async () => {
    const { host, answers, contexts, runs } = answeredRuns();
    const run = runs.run('a');
    host.disconnect();
    // Disconnecting aborts a run without superseding it, so isLatest stays true. Code that checks
    // only isLatest would miss this case; the signal shows it.
    expect([contexts[0]?.signal.aborted, contexts[0]?.isLatest]).toEqual([true, true]);
    answers[0]?.resolve('late');
    await run.result;
    // The single update is the one from the start; the end of an aborted run asks for none, even
    // though it is still the latest.
    expect([runs.status, run.value, host.updates]).toEqual(['aborted', undefined, 1]);
  });

  // The second task throws synchronously and never returns a promise. The controller must turn
  // that into a rejected result too, so callers handle both failures in one place.
  it.each([
    ['rejects', () => Promise.reject(new Error('no'))],
    [
      'throws before its first wait',
      () => {
        throw new Error('no');
      },
    ],
  ])('ends in error when its task %s, and passes the error to the caller', async (_, task) => {
    const host = new CountingHost();
    const runs = new LatestRunController<void, string>(host, task);
    const run = runs.run();
    await expect(run.result).rejects.toThrow('no');
    // Two updates, one at the start and one at the failure, so the host can show the error.
    expect([runs.status, run.value, host.updates]).toEqual(['error', undefined, 2]);
    expect(run.error).toEqual(new Error('no'));
  });

  it('keeps no error for a run that was aborted before it failed', async () => {
    const { host, answers, runs } = answeredRuns();
    const run = runs.run('a');
    host.disconnect();
    answers[0]?.reject(new Error('late'));
    // The abort settles only what the run records. The caller still receives the rejection and has
    // to handle it.
    await expect(run.result).rejects.toThrow('late');
    expect([run.status, run.error]).toEqual(['aborted', undefined]);
  });

  // There is no renderer for the aborted status, which is why the row about disconnecting expects
  // undefined.
  const renderers = {
    initial: () => 'initial',
    pending: () => 'pending',
    complete: (value: string) => `complete ${value}`,
    error: (error: unknown) => `error ${String(error)}`,
  };

  it.each([
    ['before the first run', () => {}, 'initial'],
    ['while the latest runs', (s: RunSteps) => s.runs.run('a'), 'pending'],
    [
      'once it has completed, with its value',
      async (s: RunSteps) => {
        const run = s.runs.run('a');
        s.answers[0]?.resolve('done');
        await run.result;
      },
      'complete a:done',
    ],
    [
      'once it has failed, with its error',
      async (s: RunSteps) => {
        const run = s.runs.run('a');
        s.answers[0]?.reject(new Error('no'));
        // The rejection is expected and swallowed here, otherwise the step would fail the test
        // before render is checked.
        await run.result.catch(() => {});
      },
      'error Error: no',
    ],
    [
      'for the latest run only, not one it superseded',
      async (s: RunSteps) => {
        const first = s.runs.run('a');
        s.runs.run('b');
        // Only the superseded run is answered. The second stays pending, so showing 'complete
        // a:old' would mean the wrong run was rendered.
        s.answers[0]?.resolve('old');
        await first.result;
      },
      'pending',
    ],
    [
      'nothing once a run aborted by disconnecting its host has ended',
      async (s: RunSteps) => {
        const run = s.runs.run('a');
        s.host.disconnect();
        s.answers[0]?.resolve('late');
        await run.result;
      },
      undefined,
    ],
  ])('renders %s', async (_, steps, shown) => {
    const runSteps = answeredRuns();
    // Some rows return nothing or a run object and others a promise; awaiting works for all of
    // them.
    await steps(runSteps);
    expect(runSteps.runs.render(renderers)).toBe(shown);
  });

  it('renders nothing for a status without its renderer', async () => {
    const { answers, runs } = answeredRuns();
    expect(runs.render({ complete: (value) => value })).toBeUndefined();
    const run = runs.run('a');
    expect(runs.render({ complete: (value) => value })).toBeUndefined();
    answers[0]?.resolve('done');
    await run.result;
    expect(runs.render({ pending: () => 'pending' })).toBeUndefined();
    expect(runs.render({ complete: (value) => value })).toBe('a:done');
  });

  it('asks no update at the start of a run when told not to, but still at its end', async () => {
    const host = new CountingHost();
    const runs = new LatestRunController<void, void>(host, () => Promise.resolve(), {
      updateOnStart: false,
    });
    const run = runs.run();
    expect(host.updates).toBe(0);
    await run.result;
    expect(host.updates).toBe(1);
  });

  it("is told by a page's state when its route leaves the stack", () => {
    const navigator = new Navigator(new FakeServices());
    navigator.pushPage(new Beneath());
    navigator.pushPage(new Logged([]));
    const state = stateOf(navigator.top) as LoggedState;
    let signal: AbortSignal | undefined;
    const runs = new LatestRunController<void, void>(state, (_, run) => {
      signal = run.signal;
      // A promise that never settles keeps the run going, so the abort seen below can only come
      // from the route leaving the stack.
      return new Promise<void>(() => {});
    });
    runs.run();
    navigator.pop();
    expect(signal?.aborted).toBe(true);
  });
});
