/*
 * What the punch page's tests share: opening the page on fake services, rendering its view,
 * and taking a photo and pressing Submit.
 */
import { render } from 'lit';
import { MyAppState, maplocation } from '../src/maplocation.js';
import { ScreenArguments } from '../src/punchdetails.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { FakeServices, settle } from './fakes.js';
import { HistoryStub } from './harness.js';

export interface Opened {
  services: FakeServices;
  navigator: Navigator;
  state: MyAppState;
  /** The stack, bottom first: page class names and dialog labels. */
  stack(): string[];
  histories(): ScreenArguments[];
}

/** Opens a punch page whose position was read `positionAgeMs` ago (null: at an unknown time). */
export function openPunchPage(
  [lat, lon]: readonly [number | undefined, number | undefined] = [22.9949659, 72.604644],
  extra2: unknown = undefined,
  positionAgeMs: number | null = 0,
  { userId, accuracy }: { readonly userId: string | undefined; readonly accuracy?: number } = {
    userId: 'EMP7',
  },
): Opened {
  const services = new FakeServices();
  const navigator = new Navigator(services, ({ name, arguments: args }) =>
    name === '/punchdetails' && args instanceof ScreenArguments
      ? pageRoute(new HistoryStub(args))
      : null,
  );
  navigator.push(
    pageRoute(
      new maplocation(
        'e1',
        extra2,
        lat,
        lon,
        userId,
        'Asha',
        'asha@example.com',
        positionAgeMs === null ? undefined : Date.now() - positionAgeMs,
        accuracy,
      ),
    ),
  );
  const route = navigator.top;
  if (route?.kind !== 'page' || !(route.state instanceof MyAppState)) throw new Error('no page');
  const state = route.state;
  return {
    services,
    navigator,
    state,
    stack: () =>
      navigator.stack.map((r) =>
        r.kind === 'page' ? r.page.constructor.name : `dialog:${r.label ?? ''}`,
      ),
    histories: () =>
      navigator.stack.flatMap((r) =>
        r.kind === 'page' && r.page instanceof HistoryStub ? [r.page.args] : [],
      ),
  };
}

/** The page's view, rendered outside the document, to read it and press its buttons. */
export function show(state: MyAppState): HTMLElement {
  const container = document.createElement('div');
  render(state.build(), container);
  return container;
}

export const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** Takes a photo and presses Submit; the flow then waits for the upload (or a position). */
export async function startSubmissionWithPhoto(
  opened: Opened,
  path = 'captures/IMG_1.jpg',
): Promise<void> {
  void opened.state.captureImage('camera');
  opened.services.camera.returnPhoto(path);
  await settle();
  void opened.state.submit();
  await settle();
}

/** Takes a photo, presses Submit and lets the upload finish. */
export async function submitWithPhoto(opened: Opened, path = 'captures/IMG_1.jpg'): Promise<void> {
  await startSubmissionWithPhoto(opened, path);
  opened.services.uploader.uploads.last.answer.resolve(`http://s3.local/${path}`);
  await settle();
}
