/*
 * Drives the login page in a DOM with fake timers and a first paint that each test releases
 * itself. Before each test a new harness is started and settled, and its state is rendered into
 * one container that is repainted on navigator changes, so the inputs looked up once stay usable
 * through rebuilds. Tests act through DOM events, then read the markup or the harness's services.
 * `painted` has to be set before the page is built, because the mocked module hands out whatever
 * promise it holds at the time of the call.
 */
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginUrls, settle, startLogin, type LoginHarness } from './login-harness.js';
import { textOf } from './harness.js';

/**
 * `paint` resolves `painted`; both are replaced together before each test, so one test's paint
 * cannot leak into the next.
 */
let paint: () => void;
let painted: Promise<void>;

// Vitest moves this call above the imports, so the factory may not read `painted` itself; the
// inner arrow reads it later, once beforeEach has set it.
vi.mock('../src/lib/first-paint.js', () => ({ whenFirstPainted: () => painted }));

/** The login page as shown: rebuilt into one container on every rebuild, as the app does. */
function show(harness: LoginHarness): HTMLElement {
  const container = document.createElement('div');
  // Only elements attached to the document can hold focus, and the first test reads
  // document.activeElement. afterEach takes the container out again.
  document.body.append(container);
  const rebuild = () => render(harness.state.build(), container);
  harness.navigator.onChange(rebuild);
  rebuild();
  return container;
}

/**
 * Throws with the selector in the message, so a missing element fails at the lookup and not later
 * as a null.
 */
function query<T extends Element>(root: Element, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. One call is
 * one change carrying the whole text, not one per character.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let harness: LoginHarness;
let view: HTMLElement;
let userId: HTMLInputElement;
let password: HTMLInputElement;

beforeEach(async () => {
  // The executor runs synchronously, so `paint` is ready before startLogin runs.
  painted = new Promise((resolve) => (paint = resolve));
  vi.useFakeTimers();
  harness = startLogin();
  await settle();
  view = show(harness);
  userId = query(view, 'input[aria-label="UserId"]');
  password = query(view, 'input[aria-label="Password"]');
});
/** The first paint, and the rebuild that it brings. */
async function paintNow(): Promise<void> {
  paint();
  await settle();
}

afterEach(() => {
  view.remove();
  vi.useRealTimers();
});

describe('login view', () => {
  it('shows the banner, the two named inputs with their hints and icons, and the Login button', async () => {
    expect(textOf(query(view, '.login-banner'))).toBe('Quillvane Employee Attendance');
    expect([userId.placeholder, password.placeholder]).toEqual(['UserId', 'Password']);
    // Until the first paint each glyph is an empty box of its size; then it is drawn.
    const glyphs = () =>
      [...view.querySelectorAll<HTMLElement | SVGElement>('.fa-glyph')].map((glyph) =>
        glyph instanceof SVGElement
          ? [
              glyph.dataset.codePoint,
              glyph.classList.contains('fa-glyph-solid') ? 'solid' : 'regular',
              `${glyph.getAttribute('width')}px`,
              `${glyph.getAttribute('height')}px`,
            ]
          : ['box', glyph.style.width, glyph.style.height],
      );
    expect(glyphs()).toEqual([
      ['box', '15.75px', '18px'],
      ['box', '13.5px', '18px'],
      ['box', '16.875px', '15px'],
    ]);
    await paintNow();
    expect(glyphs()).toEqual([
      ['f007', 'regular', '15.75px', '18px'],
      ['f023', 'solid', '13.5px', '18px'],
      ['f06e', 'regular', '16.875px', '15px'],
    ]);
    expect(textOf(query(view, 'button.login-button'))).toBe('Login');
    // Opening the page puts the focus in neither input, even after the first paint.
    expect(document.activeElement).not.toBe(userId);
    expect(document.activeElement).not.toBe(password);
  });

  it('puts the four elements in fade-ins with growing delays', () => {
    const delays = [...view.querySelectorAll('fade-animation')].map((fade) => [
      fade.delay,
      fade.firstElementChild?.className,
    ]);
    expect(delays).toEqual([
      [1.0, 'login-title'],
      [1.3, 'login-subtitle'],
      [1.4, 'login-card'],
      [1.6, 'login-button'],
    ]);
    expect(query(view, '.login-card').contains(password)).toBe(true);
  });

  it('toggles the password between hidden and shown, keeping both texts and the elements', async () => {
    await paintNow();
    type(userId, 'emp42');
    type(password, 'secret');
    const fades = [...view.querySelectorAll('fade-animation')];
    // The button and its glyph are looked up anew on each call, while `password` is the element
    // from beforeEach; if a toggle replaced the input, the old one would keep its type and the
    // test would fail.
    const eye = () => query<HTMLButtonElement>(view, '.login-eye');
    const shape = () => [
      password.type,
      eye().getAttribute('aria-label'),
      eye().querySelector<SVGElement>('.fa-glyph')?.dataset.codePoint,
    ];
    expect(userId.type).toBe('text');
    expect(shape()).toEqual(['password', 'Show password', 'f06e']);
    eye().click();
    expect(shape()).toEqual(['text', 'Hide password', 'f070']);
    eye().click();
    expect(shape()).toEqual(['password', 'Show password', 'f06e']);
    expect([userId.value, password.value]).toEqual(['emp42', 'secret']);
    expect([...view.querySelectorAll('fade-animation')]).toEqual(fades);
    expect(userId.type).toBe('text');
  });

  it('checks on each password change and twice for the action key, never for the user id', () => {
    type(userId, 'emp42');
    expect(loginUrls(harness)).toHaveLength(0);
    expect(harness.services.console.lines.at(-1)).toBe('emp42');
    // Each change sends one check, which makes three: with "s", "se" and "sec". Enter then adds
    // two, which makes five. Slicing off the first two leaves the last change and both Enter
    // checks, and those three must carry the full password.
    for (const text of ['s', 'se', 'sec']) type(password, text);
    expect(loginUrls(harness)).toHaveLength(3);
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(loginUrls(harness)).toHaveLength(5);
    expect(
      loginUrls(harness)
        .slice(2)
        .every((url) => url.includes('user_name=emp42&pwd=sec&')),
    ).toBe(true);
    expect(harness.state.enteredPassword).toBe('sec');
  });

  it('runs the Login press from the button, even with both inputs empty', async () => {
    query<HTMLButtonElement>(view, 'button.login-button').click();
    await settle();
    expect(harness.services.connectivity.checkCount).toBe(1);
  });

  it('shows progress in place of the label while a press waits, and ignores further presses', async () => {
    type(query(view, 'input[aria-label="UserId"]'), 'emp42');
    type(password, 'sec');
    const button = query<HTMLButtonElement>(view, 'button.login-button');
    expect(button.getAttribute('aria-busy')).toBe('false');
    // The press stays pending until the HTTP fake answers below, which leaves time to look at the
    // busy button. Its text is empty then, so the aria-label has to keep the name "Login".
    button.click();
    await settle();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Login');
    expect(textOf(button)).toBe('');
    expect(button.querySelector('.login-button-progress')).not.toBeNull();
    button.click();
    button.click();
    await settle();
    expect(harness.services.connectivity.checkCount).toBe(1);
    // The answer ends the press even with a null user id: the label returns, and the stack of two
    // shows that something was opened over the login page.
    harness.services.http.answer({ status: 200, body: '{"userID": null}' });
    await settle();
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(textOf(button)).toBe('Login');
    expect(harness.navigator.stack).toHaveLength(2);
  });
});
