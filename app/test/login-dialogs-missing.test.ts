import { describe, expect, it, vi } from 'vitest';
import { login, type _HomeScreen } from '../src/login.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { FakeServices, settle } from './fakes.js';
import { showTopDialog, textOf } from './harness.js';

// The dialogs' code could not be fetched: the network went before it came.
vi.mock('../src/login-dialogs.js', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

function startOffline() {
  const services = new FakeServices();
  services.connectivity.kind = 'none';
  const navigator = new Navigator(services);
  void navigator.pushPage(new login());
  const home = navigator.stack[0];
  const state = (home?.kind === 'page' ? home.state : undefined) as _HomeScreen;
  return { services, navigator, state };
}

describe('a press without the login dialogs’ code', () => {
  it('still tells the employee, in the standard alert, whose button closes it', async () => {
    const { services, navigator, state } = startOffline();
    await settle();
    await state._onLoginPressed();
    const dialog = navigator.top;
    expect(dialog?.kind === 'dialog' && [dialog.label, dialog.barrierDismissible]).toEqual([
      'Failed',
      false,
    ]);
    const alert = showTopDialog(navigator);
    expect(textOf(alert)).toBe('Failed Please Check your Internet Connection... Try Again');
    expect(services.console.lines).toContainEqual(
      expect.stringMatching(/^The login dialogs could not be loaded: /),
    );
    alert.querySelector('button')?.click();
    expect(navigator.stack).toHaveLength(1);
  });
});
