import { Navigator, type RouteGenerator } from './navigator.js';
import { pageRoute } from './route.js';
import type { StatefulPage } from './state.js';
import type { AppServices } from '../app-services.js';
import './app-navigator.js';

/** The app shell's settings. */
export interface AppShell {
  /** The app's title as the system reports it. */
  readonly title: string;
  /** The one supported locale, as a BCP 47 tag. */
  readonly locale: string;
  readonly theme: 'light';
  readonly home: StatefulPage;
  readonly onGenerateRoute: RouteGenerator;
}

/** Applies the shell to the document and shows its home page; returns the navigator. */
export function runApp(
  shell: AppShell,
  services: AppServices,
  host: HTMLElement,
  listenForSystemBack: (onBack: () => void) => void,
): Navigator {
  document.title = shell.title;
  document.documentElement.lang = shell.locale;
  document.documentElement.style.colorScheme = shell.theme;
  const appNavigator = new Navigator(services, shell.onGenerateRoute);
  const view = document.createElement('app-navigator');
  view.navigator = appNavigator;
  host.replaceChildren(view);
  appNavigator.push(pageRoute(shell.home));
  listenForSystemBack(() => void appNavigator.maybePop());
  return appNavigator;
}
