import type { TemplateResult } from 'lit';
import type { AppServices } from '../app-services.js';
import { dialogRoute, pageRoute, type DialogOptions, type PageRoute, type Route } from './route.js';
import type { BuildContext, State, StatefulPage } from './state.js';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** Turns a navigation by name into a route, or null when the name is not one of ours. */
export type RouteGenerator = (settings: RouteSettings) => Route | null;

export class RouteNotFoundError extends Error {
  constructor(name: string) {
    super(`Navigator: no route is defined for the name "${name}"`);
    this.name = 'RouteNotFoundError';
  }
}

/** The navigation stack: page routes and dialog routes on one stack, bottom first. */
export class Navigator {
  private readonly routes: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly context: BuildContext;

  constructor(
    services: AppServices,
    private readonly generateRoute: RouteGenerator = () => null,
  ) {
    this.context = { navigator: this, services };
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes.at(-1);
  }

  /** Tells the view that the stack or a state on it has changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestRebuild(): void {
    for (const listener of this.listeners) listener();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.add(route);
    this.requestRebuild();
    return route.result;
  }

  pushPage<T>(page: StatefulPage): Promise<T | undefined> {
    return this.push(pageRoute<T>(page));
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.named<T>(name, args));
  }

  /** Replaces whatever route is on top at this moment, a dialog included. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const top = this.routes.pop();
    if (top) this.remove(top, undefined);
    return this.push(route);
  }

  pushReplacementPage<T>(page: StatefulPage): Promise<T | undefined> {
    return this.pushReplacement(pageRoute<T>(page));
  }

  pushReplacementNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.named<T>(name, args));
  }

  /** Makes `route` the only route of the stack. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    for (const old of this.routes.splice(0).reverse()) this.remove(old, undefined);
    return this.push(route);
  }

  /** Removes the top route, completing it with `result`. */
  pop(result?: unknown): void {
    const top = this.routes.pop();
    if (!top) return;
    this.remove(top, result);
    this.requestRebuild();
  }

  /** Removes `route` when it is on top; used by dialogs that close themselves. */
  popRoute(route: Route, result?: unknown): void {
    if (this.top === route) this.pop(result);
  }

  /**
   * The system back action: closes a dialog on top unless it holds out against back, or asks
   * the top page's back guard. Resolves to whether a route was removed. A page at the bottom
   * that lets itself be left closes the app instead, as nothing would be left to show.
   */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'page') {
      const allowed = top.state ? await top.state.willPop() : true;
      if (!allowed || this.top !== top) return false;
      if (this.routes.length < 2) {
        this.exitApp();
        return false;
      }
    } else if (this.routes.length < 2 || top.backDismissible === false) {
      return false;
    }
    this.pop();
    return true;
  }

  /** Closes the app; a platform that refuses is written to the debug console. */
  exitApp(): void {
    const { app, console: debugConsole } = this.context.services;
    app.exitApp().catch((error: unknown) => debugConsole.log(String(error)));
  }

  showDialog<T>(builder: () => TemplateResult, options: DialogOptions): Promise<T | undefined> {
    return this.push(dialogRoute<T>(builder, options));
  }

  private named<T>(name: string, args: unknown): Route<T> {
    const route = this.generateRoute({ name, arguments: args });
    if (!route) {
      const error = new RouteNotFoundError(name);
      this.context.services.console.log(error.message);
      throw error;
    }
    return route as Route<T>;
  }

  /**
   * Puts `page` in the place of the page whose state is `standIn`, on the same route, and
   * starts its state; does nothing once that route has left the stack.
   */
  replaceInPlace(standIn: State<StatefulPage>, page: StatefulPage): void {
    const route = this.routes.find((r) => r.kind === 'page' && r.state === standIn);
    if (route?.kind !== 'page') return;
    this.unmount(standIn);
    route.page = page;
    this.mount(route);
    this.requestRebuild();
  }

  private add(route: Route): void {
    this.routes.push(route);
    if (route.kind === 'page') this.mount(route);
  }

  private mount(route: PageRoute): void {
    const state = route.page.createState();
    state.page = route.page;
    state.context = this.context;
    state.mounted = true;
    route.state = state;
    state.connectControllers();
    state.initState();
  }

  private unmount(state: State<StatefulPage>): void {
    state.mounted = false;
    state.dispose();
    state.disconnectControllers();
  }

  private remove(route: Route, result: unknown): void {
    if (route.kind === 'page' && route.state) this.unmount(route.state);
    route.complete(result);
  }
}
