import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { login, withoutPassword } from '../src/login.js';
import { ScreenArguments } from '../src/punchdetails.js';
import { pageRoute } from '../src/toolkit/route.js';
import {
  ann,
  answerJson,
  loginUrls,
  settle,
  stackShape,
  startLogin,
  typePassword,
  typeUserId,
  type LoginHarness,
} from './login-harness.js';
import { HistoryStub, showTopDialog, textOf } from './harness.js';

const full = { userIddd: 'emp-7f3a', name: 'Ann', gmail: 'ann@example.com' };
/** What the history route carries for the employee of `full`. */
const annArguments = new ScreenArguments(
  undefined,
  undefined,
  undefined,
  undefined,
  'emp-7f3a',
  'Ann',
  'ann@example.com',
);
const password = 'Tr0ub4dor&3';

function topArgs(harness: LoginHarness): ScreenArguments | undefined {
  const top = harness.navigator.top;
  return top?.kind === 'page' && top.page instanceof HistoryStub ? top.page.args : undefined;
}

/** Signs in as far as the typed texts and the answer to the last check. */
async function typeAndAnswer(harness: LoginHarness, answer = answerJson(ann)) {
  await settle();
  typeUserId(harness.state, 'emp42');
  typePassword(harness.state, password);
  harness.services.http.answer(answer);
  await settle();
}

async function press(harness: LoginHarness): Promise<void> {
  await harness.state._onLoginPressed();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('goes straight to the history with a saved sign-in, with no login or connectivity check', async () => {
    const harness = startLogin(full);
    expect(harness.services.console.lines).toEqual(['Initstate : null']);
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['history:emp-7f3a']);
    expect(topArgs(harness)).toEqual(annArguments);
    expect(harness.services.http.urls).toEqual([]);
    expect(harness.services.connectivity.checkCount).toBe(0);
  });

  it.each([
    ['only the user id', { userIddd: 'emp-7f3a' }],
    ['no e-mail address', { userIddd: 'emp-7f3a', name: 'Ann' }],
  ])('stays on the login page with %s stored, holding what is there', async (_, stored) => {
    const harness = startLogin(stored);
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login']);
    expect(harness.state.userId).toBe('emp-7f3a');
    expect(harness.state.email).toBeUndefined();
  });

  it('stays, with a line, when the store cannot be opened', async () => {
    const harness = startLogin(full);
    harness.services.store.failure = new Error('disk gone');
    // A login page opened now meets the failure (the first one obtained the store already).
    void harness.navigator.pushAndRemoveAll(pageRoute(new login()));
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login']);
    expect(harness.services.console.lines).toContain(
      'The sign-in store could not be opened: Error: disk gone',
    );
  });

  it('follows connectivity reports while on the stack, and stops when it leaves', async () => {
    const harness = startLogin();
    await settle();
    harness.services.connectivity.report('mobile');
    expect(harness.state.connectionStatus).toBe('mobile');
    harness.navigator.pushAndRemoveAll(
      pageRoute(new HistoryStub(ScreenArguments.signedIn('x', 'y', 'z'))),
    );
    expect(harness.services.connectivity.listeners.size).toBe(0);
  });
});

describe('Login press', () => {
  it.each([
    [
      'no connection',
      (h: LoginHarness) => (h.services.connectivity.kind = 'none'),
      ['InitConnectivity : none', 'You are not connected to internet'],
    ],
    [
      'a platform error',
      (h: LoginHarness) => (h.services.connectivity.failure = 'Network plugin missing'),
      [
        'Network plugin missing',
        'InitConnectivity : Internet connectivity failed',
        'You are not connected to internet',
      ],
    ],
  ])('with %s shows the connection alert even after a successful check', async (_, cut, lines) => {
    const harness = startLogin();
    await typeAndAnswer(harness);
    cut(harness);
    const before = harness.services.console.lines.length;
    await press(harness);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
    expect(textOf(showTopDialog(harness.navigator))).toBe(
      'Failed Please Check your Internet Connection... Try Again',
    );
    expect(harness.services.console.lines.slice(before)).toEqual(lines);
    expect(harness.services.device.data.size).toBe(0);
  });

  it('with a connection and no user id shows the user id alert, whose button closes it', async () => {
    const harness = startLogin();
    await settle();
    await press(harness);
    expect(harness.services.console.lines.slice(-3)).toEqual([
      'InitConnectivity : wifi',
      'wifi',
      'wifi',
    ]);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
    expect(loginUrls(harness)).toEqual([]);
    const alert = showTopDialog(harness.navigator);
    expect(textOf(alert)).toBe('Failed Please Enter Correct Userid and Password Ok');
    const dialog = harness.navigator.top;
    expect(dialog?.kind === 'dialog' && dialog.barrierDismissible).toBe(false);
    alert.querySelector<HTMLButtonElement>('.styled-alert-button')?.click();
    expect(stackShape(harness.navigator)).toEqual(['login']);
  });

  it('with a complete answer opens the history at once, saves it, and opens a fresh one at 5 s', async () => {
    const harness = startLogin();
    await typeAndAnswer(harness);
    await harness.state._onLoginPressed();
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Validating...']);
    expect(textOf(showTopDialog(harness.navigator))).toBe('Validating...');
    const progress = harness.navigator.top;
    expect(progress?.kind === 'dialog' && progress.barrierDismissible).toBe(false);
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(Object.fromEntries(harness.services.device.data)).toEqual(full);
    const first = harness.navigator.top;
    await vi.advanceTimersByTimeAsync(4999);
    expect(harness.navigator.top).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(harness.navigator.top).not.toBe(first);
    expect(topArgs(harness)).toEqual(annArguments);
  });

  it.each([
    ['asks for', { ...ann, punchDetails: 1 }, { ...full, punchDetails: '1' }],
    ['does not ask for', ann, full],
    ['holds something else than 1 in', { ...ann, punchDetails: true }, full],
  ])(
    "keeps with the sign-in whether the service %s the punches' position quality",
    async (_, answer, saved) => {
      const harness = startLogin();
      harness.services.device.data.set('punchDetails', '1');
      await typeAndAnswer(harness, answerJson(answer));
      await press(harness);
      expect(Object.fromEntries(harness.services.device.data)).toEqual(saved);
    },
  );

  it('with an answer lacking a first name keeps the progress dialog, back or not, until the 5-s decision', async () => {
    const harness = startLogin();
    await typeAndAnswer(harness, answerJson({ ...ann, fName: null }));
    harness.services.device.data.set('name', 'Old');
    await press(harness);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Validating...']);
    expect(harness.services.device.data.has('name')).toBe(false);
    await expect(harness.navigator.maybePop()).resolves.toBe(false);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Validating...']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(topArgs(harness)?.name).toBeUndefined();
  });

  it('opens "Something Went Wrong" above the history when a later answer was not 200', async () => {
    const harness = startLogin();
    await typeAndAnswer(harness);
    harness.state._onPasswordEditingComplete();
    harness.services.http.answer({ status: 401 });
    await settle();
    expect(harness.state.userId).toBe('emp-7f3a');
    await press(harness);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual([
      'login',
      'history:emp-7f3a',
      'dialog:Try Again',
    ]);
    const dialog = harness.navigator.top;
    expect(dialog?.kind === 'dialog' && dialog.barrierDismissible).toBe(true);
    expect(textOf(showTopDialog(harness.navigator))).toBe('Try Again Something Went Wrong');
  });

  it('with a partial saved sign-in saves again at once and finds no answer at 5 s', async () => {
    const harness = startLogin({ userIddd: 'emp-7f3a', gmail: 'ann@example.com' });
    await settle();
    await press(harness);
    expect(loginUrls(harness)).toEqual([]);
    expect(Object.fromEntries(harness.services.device.data)).toEqual({
      userIddd: 'emp-7f3a',
      gmail: 'ann@example.com',
    });
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Validating...']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual([
      'login',
      'dialog:Validating...',
      'dialog:Try Again',
    ]);
  });

  it('decides nothing at 5 s once its page has left the stack (signed out meanwhile)', async () => {
    const harness = startLogin();
    await typeAndAnswer(harness);
    await press(harness);
    for (const key of ['name', 'gmail', 'userIddd']) void harness.state.prefs?.remove(key);
    void harness.navigator.pushAndRemoveAll(pageRoute(new login()));
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual(['login']);
  });
});

describe('overlapping checks', () => {
  it('applies only the answer to the newest check, whatever the order of arrival', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, 'abc');
    const { http } = harness.services;
    http.answer(answerJson(ann), 2);
    await settle();
    http.answer(answerJson({ userID: null, KEyid: null }), 0);
    http.answer({ status: 401 }, 1);
    await settle();
    expect(harness.state.userId).toBe('emp-7f3a');
    expect(harness.state.lastLoginAnswer?.status).toBe(200);
    expect(harness.services.console.lines.filter((line) => line.includes('ignored'))).toHaveLength(
      2,
    );
  });

  it('lets a press right after the last keystroke wait for that answer, with no request of its own', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    const pressed = harness.state._onLoginPressed();
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login']);
    harness.services.http.answer(answerJson(ann));
    await pressed;
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(loginUrls(harness)).toHaveLength(password.length);
  });

  it('waits for a check of the same texts that starts while the press waits', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    const pressed = harness.state._onLoginPressed();
    harness.state._onPasswordEditingComplete();
    harness.services.http.answer(answerJson(ann), -2);
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login']);
    harness.services.http.answer(answerJson(ann));
    await pressed;
    await settle();
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
  });

  it('does not wait for a check made for other texts than those in the inputs', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    typeUserId(harness.state, 'someone-else');
    await press(harness);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
  });
});

it('never writes the password to the console, on any path', async () => {
  const harness = startLogin();
  await settle();
  typeUserId(harness.state, 'emp42');
  typePassword(harness.state, password);
  harness.services.http.fail(
    new TypeError(`Failed to fetch ${harness.services.http.urls.at(-1)}`),
    3,
  );
  harness.services.http.answer({ status: 200, body: `not json ${password}` }, -2);
  harness.services.http.answer(answerJson(ann));
  harness.state._onPasswordEditingComplete();
  harness.state._onPasswordSubmitted(password);
  harness.services.http.answer({ status: 200, body: `{"echo": "${password}"` });
  await settle();
  await press(harness);
  await vi.advanceTimersByTimeAsync(5000);
  const lines = harness.services.console.lines;
  expect(lines.some((line) => line.startsWith('Login check failed'))).toBe(true);
  for (const form of [password, encodeURIComponent(password), 'Tr0ub4dor']) {
    expect(lines.filter((line) => line.includes(form))).toEqual([]);
  }
});

describe('a press that decides on the answer for the typed texts', () => {
  const unreachable = 'Failed Could not reach the attendance service. Please try again. Ok';
  const tooMany = 'Failed Too many attempts. Please wait a minute and try again. Ok';

  /** Retypes the password; the newest check (for it) gets no answer, or `answer`. */
  async function retypeWith(harness: LoginHarness, answer?: { status: number; body?: string }) {
    typePassword(harness.state, `${password}!`);
    if (answer) harness.services.http.answer(answer);
    else harness.services.http.fail(new TypeError('Failed to fetch'));
    await settle();
  }

  it.each([
    ['no answer, then an answer at the press', undefined, answerJson(ann), ['history:emp-7f3a']],
    ['no answer twice', undefined, 'fail', ['dialog:Failed'], unreachable],
    [
      '429 for the typed texts, then 429 at the press',
      { status: 429 },
      { status: 429 },
      ['dialog:Failed'],
      tooMany,
    ],
    ['no answer, then 429 at the press', undefined, { status: 429 }, ['dialog:Failed'], tooMany],
    [
      '429 for the typed texts, then an answer at the press',
      { status: 429 },
      answerJson(ann),
      ['history:emp-7f3a'],
    ],
  ] as const)('%s', async (_, typed, atPress, shape, alertText?: string) => {
    const harness = startLogin();
    // An earlier successful check for another password must not let this press in.
    await typeAndAnswer(harness);
    await retypeWith(harness, typed);
    const before = loginUrls(harness).length;
    const pressed = harness.state._onLoginPressed();
    await settle();
    if (atPress) {
      expect(loginUrls(harness)).toHaveLength(before + 1);
      expect(loginUrls(harness).at(-1)).toContain('user_name=emp42&pwd=Tr0ub4dor%263%21&');
      expect(stackShape(harness.navigator)).toEqual(['login']);
      if (atPress === 'fail') harness.services.http.fail(new TypeError('Failed to fetch'));
      else harness.services.http.answer(atPress);
    }
    await pressed;
    await settle();
    expect(loginUrls(harness)).toHaveLength(before + (atPress ? 1 : 0));
    expect(stackShape(harness.navigator)).toEqual(['login', ...shape]);
    if (alertText) {
      expect(textOf(showTopDialog(harness.navigator))).toBe(alertText);
      expect(harness.services.device.data.size).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(stackShape(harness.navigator)).toEqual(['login', ...shape]);
    }
  });

  it.each([500, 502, 503, 504])(
    'takes %i for the typed texts as no answer: one new check, and in when it answers',
    async (status) => {
      const harness = startLogin();
      await typeAndAnswer(harness);
      await retypeWith(harness, { status });
      const pressed = harness.state._onLoginPressed();
      await settle();
      expect(loginUrls(harness).at(-1)).toContain('user_name=emp42&pwd=Tr0ub4dor%263%21&');
      harness.services.http.answer(answerJson(ann));
      await pressed;
      await settle();
      expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    },
  );

  it.each([
    ['a 503 again', (h: LoginHarness) => h.services.http.answer({ status: 503 })],
    ['a failure', (h: LoginHarness) => h.services.http.fail()],
    ['nothing at all', () => undefined],
  ])(
    'after a 500 for the typed texts and %s for the new check, says the service is out of reach',
    async (_, answerNewCheck) => {
      const harness = startLogin();
      await typeAndAnswer(harness);
      await retypeWith(harness, { status: 500 });
      const before = loginUrls(harness).length;
      const pressed = harness.state._onLoginPressed();
      await settle();
      answerNewCheck(harness);
      await vi.advanceTimersByTimeAsync(5000);
      await pressed;
      expect(loginUrls(harness)).toHaveLength(before + 1);
      expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
      expect(textOf(showTopDialog(harness.navigator))).toBe(unreachable);
      expect(harness.services.device.data.size).toBe(0);
    },
  );

  it('waits at most 5 s for a check that never answers, and says so then, not before', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    let ended = false;
    void harness.state._onLoginPressed().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(ended).toBe(false);
    expect(harness.state.pressing).toBe(true);
    expect(stackShape(harness.navigator)).toEqual(['login']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(loginUrls(harness)).toHaveLength(password.length);
    expect(textOf(showTopDialog(harness.navigator))).toBe(unreachable);
    expect(harness.state.pressing).toBe(false);
  });

  it('counts the new check within the same 5 s: a 502 at 4 s leaves 1 s for the next', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    let ended = false;
    void harness.state._onLoginPressed().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(4000);
    harness.services.http.answer({ status: 502 });
    await vi.advanceTimersByTimeAsync(999);
    expect(loginUrls(harness)).toHaveLength(password.length + 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(textOf(showTopDialog(harness.navigator))).toBe(unreachable);
  });

  it('keeps "Please Enter Correct Userid and Password" for a 200 without a user id and for a 401', async () => {
    for (const answer of [answerJson({ userID: null, KEyid: null }), { status: 401 }]) {
      const harness = startLogin();
      await settle();
      typeUserId(harness.state, 'emp42');
      await retypeWith(harness, answer);
      await press(harness);
      expect(loginUrls(harness)).toHaveLength(password.length + 1);
      expect(textOf(showTopDialog(harness.navigator))).toBe(
        'Failed Please Enter Correct Userid and Password Ok',
      );
    }
  });

  it('handles one press at a time: three presses give one dialog and one decision', async () => {
    const harness = startLogin();
    await settle();
    typeUserId(harness.state, 'emp42');
    typePassword(harness.state, password);
    const presses = [1, 2, 3].map(() => harness.state._onLoginPressed());
    expect(harness.state.pressing).toBe(true);
    await settle();
    expect(harness.services.connectivity.checkCount).toBe(1);
    harness.services.http.answer(answerJson(ann));
    await Promise.all(presses);
    await settle();
    expect(harness.state.pressing).toBe(false);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    const first = harness.navigator.top;
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(harness.navigator.top).not.toBe(first);
    await vi.runAllTimersAsync();
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
  });

  /** A login page whose store could not be opened at start; `failAtPress` keeps it failing. */
  async function withoutHandle(failAtPress: boolean) {
    const harness = startLogin();
    await settle();
    harness.services.store.failure = new Error('disk busy');
    void harness.navigator.pushAndRemoveAll(pageRoute(new login()));
    const top = harness.navigator.top;
    const state = (top?.kind === 'page' ? top.state : undefined) as typeof harness.state;
    await settle();
    expect(state.prefs).toBeUndefined();
    if (!failAtPress) harness.services.store.failure = undefined;
    const fresh = { ...harness, state };
    await typeAndAnswer(fresh);
    await press(fresh);
    return fresh;
  }

  it('saves through a store obtained at the press when none was had at start', async () => {
    const harness = await withoutHandle(false);
    expect(Object.fromEntries(harness.services.device.data)).toEqual(full);
    expect(stackShape(harness.navigator)).toEqual(['login', 'history:emp-7f3a']);
    expect(topArgs(harness)).toEqual(annArguments);
  });

  it('tells the employee, and opens nothing, when no store can be had at the press', async () => {
    const harness = await withoutHandle(true);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
    expect(textOf(showTopDialog(harness.navigator))).toBe(
      'Failed Could not save the sign-in on this phone. Please try again. Ok',
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(stackShape(harness.navigator)).toEqual(['login', 'dialog:Failed']);
    expect(harness.services.device.data.size).toBe(0);
  });
});

describe('password masking in console lines', () => {
  it.each([
    [
      'the password value of any address',
      'e',
      'TypeError: Failed to fetch http://h/api/Keltor/VerifyPassword?user_name=emp42&pwd=e&DeviceId=x',
      'TypeError: Failed to fetch http://h/api/Keltor/VerifyPassword?user_name=emp42&pwd=[password]&DeviceId=x',
    ],
    [
      'an encoded password in an address',
      'a&b c',
      'Error: refused http://h/x?pwd=a%26b%20c#top and http://h/y?q=1&pwd=a%26b%20c',
      'Error: refused http://h/x?pwd=[password]#top and http://h/y?q=1&pwd=[password]',
    ],
    [
      'a short password only where it stands alone',
      'e',
      'SyntaxError: Unexpected token e in "echo: e"',
      'SyntaxError: Unexpected token [password] in "echo: [password]"',
    ],
    [
      'a password with pattern characters, as a whole token',
      'a.b*',
      'Error: a.b* and axb* and a.b*c',
      'Error: [password] and axb* and a.b*c',
    ],
  ])('masks %s', (_, secret, line, masked) => {
    expect(withoutPassword(line, secret)).toBe(masked);
  });
});
