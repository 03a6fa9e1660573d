/*
 * Sets up what the punch history tests start from. openHistory pushes a Beneath page first, so
 * that a page remains when the history is popped, and hands back the services, the navigator and
 * the history's state together. historyAnswer wraps punches in the JSON body of an answer.
 */
import { _punchdetails, punchdetails } from '../src/punchdetails.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { FakeServices } from './fakes.js';
import { Beneath, stateOf } from './harness.js';
export interface Opened {
  readonly services: FakeServices;
  readonly navigator: Navigator;
  readonly state: _punchdetails;
}

/** Opens a history page for `userId` over one other page, as the login page does. */
export function openHistory(
  services = new FakeServices(),
  identity: [string | undefined, string | undefined, string | undefined] = [
    'u1',
    'Ann',
    'ann@example.com',
  ],
): Opened {
  const navigator = new Navigator(services);
  navigator.pushPage(new Beneath());
  navigator.pushPage(new punchdetails(undefined, undefined, undefined, undefined, ...identity));
  return { services, navigator, state: stateOf(navigator.top) as _punchdetails };
}

export function historyAnswer(punches: readonly unknown[]): string {
  return JSON.stringify({ employeeLocation: punches });
}
