import './styles.css';
import { confirmExit } from './widgets/exit-confirmation.js';
import { login } from './login.js';
import {
  emailKey,
  nameKey,
  punchDetailsRoute,
  ScreenArguments,
  userIdKey,
} from './screen-arguments.js';
import {
  createAppServices,
  type StartServices,
  installOfflineShell,
  listenForSystemBack,
} from './app-services.js';
import type { PunchDelivery } from './delivery/punch-delivery.js';
import type { RouteSettings } from './toolkit/navigator.js';
import { DeferredPage } from './widgets/deferred-page.js';
import { pageRoute, type Route } from './toolkit/route.js';
import { runApp, type AppShell } from './toolkit/run-app.js';
import { whenFirstPainted } from './lib/first-paint.js';

/** Turns "/punchdetails" and its ScreenArguments into a fresh punch history page. */
export function generateRoute(settings: RouteSettings): Route | null {
  if (settings.name !== punchDetailsRoute) return null;
  const args = settings.arguments;
  if (!(args instanceof ScreenArguments)) {
    throw new TypeError(`${punchDetailsRoute} needs ScreenArguments, got ${String(args)}`);
  }
  const { lat, lon, extra1, extra2, userId, name, email } = args;
  return pageRoute(
    new DeferredPage(async () => {
      const { punchdetails } = await import('./punchdetails.js');
      return new punchdetails(lat, lon, extra1, extra2, userId, name, email);
    }, confirmExit),
  );
}

/** The root: builds the app shell, always with the same settings. */
export class MyApp {
  build(): AppShell {
    return {
      title: 'Navigation with Arguments',
      locale: 'en-US',
      theme: 'light',
      home: new login(),
      onGenerateRoute: generateRoute,
    };
  }
}

export function main(host: HTMLElement): void {
  const services = createAppServices();
  const appNavigator = runApp(new MyApp().build(), services, host, listenForSystemBack);
  // The delivery's code loads, and the offline shell installs, once the first page is
  // shown, so that neither holds it up.
  void whenFirstPainted().then(async () => {
    installOfflineShell();
    try {
      const [{ delivery }, { tellRefusals }] = await Promise.all([
        services.punchServices(),
        import('./delivery/refusal-notice.js'),
      ]);
      tellRefusals(appNavigator, services, delivery, services.foreground);
      await startDelivery(services, delivery);
    } catch (error) {
      services.console.log(`Could not start sending punches: ${String(error)}`);
    }
  });
}

/** Waiting punches go out at once when the app starts signed in; the other triggers always run. */
async function startDelivery(services: StartServices, delivery: PunchDelivery): Promise<void> {
  let signedIn = false;
  try {
    const prefs = await services.store.obtain();
    signedIn = [userIdKey, nameKey, emailKey].every((key) => prefs.getString(key) !== undefined);
  } catch (error) {
    services.console.log(`Could not read the sign-in for sending punches: ${String(error)}`);
  }
  delivery.start(signedIn);
}
