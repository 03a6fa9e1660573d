import { describe, expect, it } from 'vitest';
import { failedAlertStyle } from '../src/login-dialogs.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { showStyledAlert } from '../src/widgets/styled-alert.js';
import { FakeServices } from './fakes.js';
import { showTopDialog } from './harness.js';

describe('a styled alert', () => {
  it('draws itself with the values of its style and of its buttons', () => {
    const navigator = new Navigator(new FakeServices());
    void showStyledAlert(navigator, {
      kind: 'error',
      title: 'Failed',
      description: 'Try again',
      style: failedAlertStyle,
      buttons: [
        {
          label: 'Ok',
          labelColor: '#fff',
          labelSize: 20,
          color: '#ff5252',
          height: 40,
          radius: 10,
          onPressed: () => undefined,
        },
      ],
    });
    const host = showTopDialog(navigator);
    const box = host.querySelector<HTMLElement>('.styled-alert');
    expect(box?.style.getPropertyValue('--styled-alert-from')).toBe('-100vh');
    expect(box?.style.getPropertyValue('--styled-alert-duration')).toBe('400ms');
    expect(box?.style.borderRadius).toBe('50px');
    expect(host.querySelector<HTMLElement>('.styled-alert-title')?.style.color).toBe('red');
    const button = host.querySelector<HTMLElement>('.styled-alert-button');
    expect([button?.style.height, button?.style.borderRadius, button?.style.fontSize]).toEqual([
      '40px',
      '10px',
      '20px',
    ]);
    host.remove();
  });
});
