import { describe, expect, it, vi } from 'vitest';
import { MyApp, generateRoute } from '../src/main.js';
import { punchdetails } from '../src/punchdetails.js';
import { ScreenArguments, punchDetailsRoute } from '../src/screen-arguments.js';
import { login } from '../src/login.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { confirmExit } from '../src/widgets/exit-confirmation.js';
import { DeferredPage } from '../src/widgets/deferred-page.js';
import { FakeServices, settle } from './fakes.js';

describe('MyApp', () => {
  it('builds the shell with its title, locale, light theme and the login page as home', () => {
    const shell = new MyApp().build();
    expect(shell).toMatchObject({
      title: 'Navigation with Arguments',
      locale: 'en-US',
      theme: 'light',
    });
    expect(shell.home).toBeInstanceOf(login);
  });
});

describe('route generator', () => {
  it('gives two navigations to "/punchdetails" two independent pages with their own values', async () => {
    const navigator = new Navigator(new FakeServices(), generateRoute);
    // The name itself is what the pages and the route generator agree on.
    navigator.pushNamed('/punchdetails', ScreenArguments.signedIn('u1', 'Ann', 'ann@example.com'));
    navigator.pushNamed('/punchdetails', ScreenArguments.signedIn('u2', 'Bo', 'bo@example.com', 7));
    // The history page's code arrives on demand; each route then holds its own page.
    await vi.dynamicImportSettled();
    await settle();
    const pages = navigator.stack.map((route) => (route.kind === 'page' ? route.page : null));
    expect(pages[0]).toBeInstanceOf(punchdetails);
    expect(pages[0]).not.toBe(pages[1]);
    expect(pages.map((page) => page && { ...page })).toEqual([
      {
        lat: undefined,
        lon: undefined,
        extra1: undefined,
        extra2: undefined,
        userId: 'u1',
        name: 'Ann',
        email: 'ann@example.com',
      },
      {
        lat: undefined,
        lon: undefined,
        extra1: undefined,
        extra2: 7,
        userId: 'u2',
        name: 'Bo',
        email: 'bo@example.com',
      },
    ]);
  });

  it('yields no route for any other name, and refuses arguments of another kind', () => {
    expect(generateRoute({ name: '/PunchDetails' })).toBeNull();
    expect(generateRoute({ name: '/login' })).toBeNull();
    expect(() => generateRoute({ name: punchDetailsRoute, arguments: { userId: 'u1' } })).toThrow(
      TypeError,
    );
  });
});

describe('the history route while its code loads', () => {
  it.each([
    ['while the code loads', () => new Promise<never>(() => {})],
    ['on the page telling it could not be loaded', () => Promise.reject(new Error('offline'))],
  ])('asks before leaving the app %s, and stays', async (_, load) => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    navigator.pushPage(new login());
    void navigator.pushPage(new DeferredPage(load, confirmExit));
    const history = navigator.top;
    await settle();
    const back = navigator.maybePop();
    const dialog = navigator.top;
    expect(dialog?.kind === 'dialog' && [dialog.label, dialog.role]).toEqual([
      'Are you sure?',
      'alertdialog',
    ]);
    navigator.pop(false);
    expect(await back).toBe(false);
    expect(navigator.top).toBe(history);
    expect(navigator.stack).toHaveLength(2);
  });

  it('gives every "/punchdetails" route the exit confirmation before its code arrives', () => {
    const route = generateRoute({
      name: punchDetailsRoute,
      arguments: ScreenArguments.signedIn('u', 'n', 'e'),
    });
    expect(route?.kind === 'page' && route.page).toMatchObject({ guard: confirmExit });
  });
});
