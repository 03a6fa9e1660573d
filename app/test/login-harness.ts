import { _HomeScreen, login } from '../src/login.js';
// The app fetches the login's dialogs once the page is painted, long before a press; the
// tests, which paint nothing, have them loaded from the start likewise.
import '../src/login-dialogs.js';
import { ScreenArguments, punchDetailsRoute } from '../src/screen-arguments.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute, type Route } from '../src/toolkit/route.js';
import { FakeServices, MemoryPreferences, settle } from './fakes.js';
import { HistoryStub } from './harness.js';

export const verifyPath = '/api/Keltor/VerifyPassword';

/** A login page on a fresh stack; `stored` are the store's values from an earlier run. */
export function startLogin(stored: Record<string, string> = {}) {
  const device = new MemoryPreferences();
  for (const [key, value] of Object.entries(stored)) device.data.set(key, value);
  const services = new FakeServices(device);
  const navigator = new Navigator(services, (settings) =>
    settings.name === punchDetailsRoute
      ? pageRoute(new HistoryStub(settings.arguments as ScreenArguments))
      : null,
  );
  void navigator.pushPage(new login());
  const home = navigator.stack[0];
  const state = (home?.kind === 'page' ? home.state : undefined) as _HomeScreen;
  return { services, navigator, state, device };
}

export type LoginHarness = ReturnType<typeof startLogin>;

/** What each route on the stack is, bottom first: a dialog's label, or the page's kind. */
export function stackShape(navigator: Navigator): string[] {
  return navigator.stack.map((route: Route) => {
    if (route.kind === 'dialog') return `dialog:${route.label ?? ''}`;
    return route.page instanceof HistoryStub ? `history:${route.page.args.userId}` : 'login';
  });
}

export function typeUserId(state: _HomeScreen, text: string): void {
  state.userIdInput.text = text;
  state._onUserIdChanged(text);
}

/** Types `text` one character at a time, as a keyboard does. */
export function typePassword(state: _HomeScreen, text: string): void {
  for (const end of Array.from({ length: [...text].length }, (_, i) => i + 1)) {
    const typed = [...text].slice(0, end).join('');
    state.passwordInput.text = typed;
    state._onPasswordChanged(typed);
  }
}

export function answerJson(value: unknown) {
  return { status: 200, body: JSON.stringify(value) };
}

export const ann = { userID: 'emp-7f3a', fName: 'Ann', Emailid: 'ann@example.com', KEyid: 3 };

/** The login requests made so far (the history page's own requests are not counted). */
export function loginUrls(harness: LoginHarness): string[] {
  return harness.services.http.urls.filter((url) => url.includes(verifyPath));
}

export { settle };
