/*
 * Drives the navigator's stack of pages and dialogs with a small probe page, and checks what
 * remains on the stack, what the pushed routes resolve to and which states are mounted or
 * disposed. The probe keeps the states created for it, so a test can look at one after its route
 * has gone. The second group covers a page whose code loads late: it holds a route of its own
 * until the real page arrives and takes over that route. Fakes stand in for the app's exit and the
 * console, so closing the app is a counter and an error is a line of text.
 */
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { State, type StatefulPage } from '../src/toolkit/state.js';
import { DeferredPage } from '../src/widgets/deferred-page.js';
import { Deferred, FakeServices, settle } from './fakes.js';

class Probe implements StatefulPage {
  states: ProbeState[] = [];
  constructor(
    readonly label: string,
    readonly guard?: () => Promise<boolean>,
  ) {}
  /**
   * Called by the navigator when the page gets its route. Each state is kept in `states`, so a
   * test can tell that none was created as well as inspect the one that was.
   */
  createState(): ProbeState {
    const state = new ProbeState();
    this.states.push(state);
    return state;
  }
}

class ProbeState extends State<Probe> {
  disposed = false;
  initialised = false;
  /**
   * Stores `mounted` as it stands during the call, so a true `initialised` proves both that the
   * hook ran and that the state was already mounted by then.
   */
  override initState(): void {
    this.initialised = this.mounted;
  }
  override dispose(): void {
    this.disposed = true;
  }
  /**
   * Without a guard the answer is the base class's own, so the plain probes test the default
   * behaviour.
   */
  override willPop(): Promise<boolean> {
    return this.page.guard ? this.page.guard() : super.willPop();
  }
  build() {
    return html`${this.page.label}`;
  }
}

/**
 * Lists the stack from bottom to top. A page that is not a probe reads `page`, which is how the
 * deferred page shows before its code has loaded; a dialog labelled busy reads `dialog:busy`.
 */
function labels(navigator: Navigator): string[] {
  return navigator.stack.map((route) =>
    route.kind === 'page'
      ? route.page instanceof Probe
        ? route.page.label
        : 'page'
      : `dialog:${route.label ?? ''}`,
  );
}

function setup(services = new FakeServices()) {
  const navigator = new Navigator(services);
  navigator.pushPage(new Probe('home'));
  return navigator;
}

describe('Navigator', () => {
  it('replaces whatever is on top, a dialog included, and keeps the routes beneath', () => {
    const navigator = setup();
    const dialogResult = navigator.showDialog(() => html`busy`, {
      barrierDismissible: false,
      label: 'busy',
    });
    const history = new Probe('history');
    navigator.pushReplacementPage(history);
    expect(labels(navigator)).toEqual(['home', 'history']);
    // Returned so that the runner waits for it: a dialog that is replaced must still settle its
    // promise, with undefined, or its caller would wait forever.
    return expect(dialogResult).resolves.toBeUndefined();
  });

  it('lays a page over a dialog and pops back to the dialog', () => {
    const navigator = setup();
    void navigator.showDialog(() => html`busy`, { barrierDismissible: false, label: 'busy' });
    navigator.pushPage(new Probe('history'));
    expect(labels(navigator)).toEqual(['home', 'dialog:busy', 'history']);
    navigator.pop();
    expect(labels(navigator)).toEqual(['home', 'dialog:busy']);
  });

  it('creates a state when its route is pushed and disposes it when the route leaves', async () => {
    const navigator = setup();
    const page = new Probe('second');
    const result = navigator.pushPage<string>(page);
    const [state] = page.states;
    expect(state?.initialised).toBe(true);
    expect(state?.context.navigator).toBe(navigator);
    navigator.pop('done');
    // Checked straight after `pop`, with no await between, so unmounting and disposal have to
    // happen within the call. Only the result reaches the caller through a promise.
    expect(state?.mounted).toBe(false);
    expect(state?.disposed).toBe(true);
    await expect(result).resolves.toBe('done');
  });

  it('ignores setState once the state has left the stack', () => {
    const navigator = setup();
    const page = new Probe('second');
    navigator.pushPage(page);
    const [state] = page.states;
    navigator.pop();
    let applied = false;
    // The callback itself must not run, so a late answer to a page that has left changes none of
    // its fields.
    state?.setState(() => (applied = true));
    expect(applied).toBe(false);
  });

  it('pushAndRemoveAll leaves only the new page, disposing every other', () => {
    const navigator = setup();
    const second = new Probe('second');
    navigator.pushPage(second);
    void navigator.showDialog(() => html``, { barrierDismissible: true });
    navigator.pushAndRemoveAll(pageRoute(new Probe('login')));
    expect(labels(navigator)).toEqual(['login']);
    expect(second.states[0]?.mounted).toBe(false);
  });

  it.each([
    ['a guard that refuses keeps the page', false, ['home', 'guarded']],
    ['a guard that allows pops the page', true, ['home']],
  ])('maybePop: %s', async (_, allow, expected) => {
    const navigator = setup();
    navigator.pushPage(new Probe('guarded', () => Promise.resolve(allow)));
    expect(await navigator.maybePop()).toBe(allow);
    expect(labels(navigator)).toEqual(expected);
  });

  it('maybePop closes a dialog without a result, and at the bottom page closes the app', async () => {
    const services = new FakeServices();
    const navigator = setup(services);
    const result = navigator.showDialog(() => html``, { barrierDismissible: false });
    // `barrierDismissible: false` does not hold the dialog against going back; that takes
    // `backDismissible: false`, as a later test shows.
    expect(await navigator.maybePop()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(services.app.exitCount).toBe(0);
    // Only the bottom page is left now. The call asks the app to exit and answers false, because
    // no route was popped, and the page stays on the stack.
    expect(await navigator.maybePop()).toBe(false);
    expect(services.app.exitCount).toBe(1);
    expect(labels(navigator)).toEqual(['home']);
  });

  it('maybePop leaves the app open when the bottom page refuses, and says why it could not close', async () => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    navigator.pushPage(new Probe('guarded', () => Promise.resolve(false)));
    expect(await navigator.maybePop()).toBe(false);
    expect(services.app.exitCount).toBe(0);
    services.app.exitApp = () => Promise.reject(new Error('UNIMPLEMENTED'));
    // Clears the refusing page away without asking its guard. The new bottom page has none, so the
    // next `maybePop` gets as far as `exitApp`, whose rejection must end up on the console instead
    // of going unhandled.
    navigator.pushAndRemoveAll(pageRoute(new Probe('open')));
    await navigator.maybePop();
    await settle();
    expect(services.console.lines).toEqual(['Error: UNIMPLEMENTED']);
  });

  it('maybePop leaves a dialog that holds out against back, and the routes beneath it', async () => {
    const navigator = setup();
    navigator.pushPage(new Probe('guarded', () => Promise.resolve(true)));
    void navigator.showDialog(() => html``, {
      barrierDismissible: false,
      backDismissible: false,
      label: 'busy',
    });
    // The guarded page beneath would agree to leave, so an unchanged stack shows that the refusal
    // of the top route ends the attempt.
    expect(await navigator.maybePop()).toBe(false);
    expect(labels(navigator)).toEqual(['home', 'guarded', 'dialog:busy']);
  });

  it('reports a name without a route on the debug console and throws', () => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    expect(() => navigator.pushNamed('/elsewhere')).toThrow(/no route.*"\/elsewhere"/);
    expect(services.console.lines).toEqual([
      'Navigator: no route is defined for the name "/elsewhere"',
    ]);
  });
});

describe('DeferredPage', () => {
  function deferred(load: () => Promise<StatefulPage>) {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    navigator.pushPage(new Probe('home'));
    void navigator.pushPage(new DeferredPage(load));
    // `route` is taken before the load has settled, so a test can later check that the loaded page
    // sits on this same object.
    return { navigator, services, route: navigator.top };
  }

  it('puts the loaded page on its own route, where the stand-in stood', async () => {
    const { navigator, route } = deferred(() => Promise.resolve(new Probe('history')));
    expect(labels(navigator)).toEqual(['home', 'page']);
    await settle();
    // The route keeps its identity while its page and state are exchanged, so whoever holds the
    // route or awaits its result is not cut off.
    expect(navigator.top).toBe(route);
    expect(labels(navigator)).toEqual(['home', 'history']);
    const state = route?.kind === 'page' ? route.state : undefined;
    expect(state).toBeInstanceOf(ProbeState);
    expect(state?.mounted).toBe(true);
  });

  it('starts nothing when its route has left the stack before the code arrived', async () => {
    const loaded = new Deferred<StatefulPage>();
    const { navigator } = deferred(() => loaded.promise);
    navigator.pop();
    const history = new Probe('history');
    // The code arrives after the pop. An empty `states` proves that no state was created for a
    // page that nobody can see.
    loaded.resolve(history);
    await settle();
    expect(labels(navigator)).toEqual(['home']);
    expect(history.states).toEqual([]);
  });

  it('says so when the code cannot be loaded, and loads it on "Try again"', async () => {
    let attempts = 0;
    // The first load fails and any later one succeeds, so reaching the history page proves that
    // the button called the loader again.
    const { navigator, services, route } = deferred(() =>
      ++attempts === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(new Probe('history')),
    );
    await settle();
    expect(services.console.lines).toEqual(['Page could not be loaded: Error: offline']);
    const view = document.createElement('div');
    // Nothing draws the stack here, so the state's template is rendered by hand to get a real
    // button to click.
    if (route?.kind === 'page') render(route.state?.build(), view);
    expect(view.textContent).toContain(
      'This page could not be loaded. Please check your connection.',
    );
    view.querySelector('button')?.click();
    await settle();
    expect(labels(navigator)).toEqual(['home', 'history']);
  });
});
