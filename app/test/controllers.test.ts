import { html, type ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { SubscriptionController } from '../src/controllers/subscription.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { State, type StatefulPage } from '../src/toolkit/state.js';
import { FakeServices } from './fakes.js';
import { Beneath, stateOf } from './harness.js';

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
    const controller: ReactiveController = {
      hostConnected: () => this.page.log.push('connected'),
      hostDisconnected: () => this.page.log.push('disconnected'),
    };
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
      navigator.pushPage(new Beneath());
      navigator.pushPage(new Logged(log));
      expect(log).toEqual(['connected', 'subscribed', 'initState']);
      leave(navigator);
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
    state.addController({ hostConnected: () => seen.push('connected') });
    expect(seen).toEqual(['connected']);
    const before = rebuilds;
    state.requestUpdate();
    expect(rebuilds).toBe(before + 1);
  });
});
