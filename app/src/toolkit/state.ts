import type { ReactiveController, ReactiveControllerHost, TemplateResult } from 'lit';
import type { Navigator } from './navigator.js';
import type { PlatformServices } from '../platform/services.js';

/** What a state reaches the world through: the navigation stack and the platform. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly services: PlatformServices;
}

/** An immutable page object: holds its construction values and creates its one state. */
export interface StatefulPage {
  createState(): State<StatefulPage>;
}

/**
 * Holds every changing field of a page and its operations, and builds its view.
 * Created when its route is pushed, disposed when the route leaves the stack.
 */
export abstract class State<P extends StatefulPage> implements ReactiveControllerHost {
  page!: P;
  context!: BuildContext;
  /** True while this state's route is on the navigation stack. */
  mounted = false;
  private readonly controllers = new Set<ReactiveController>();

  initState(): void {}

  dispose(): void {}

  /**
   * Lit's reactive controllers work with a state as with an element: connected when its route
   * goes on the stack (before `initState`), disconnected when it leaves (after `dispose`).
   */
  addController(controller: ReactiveController): void {
    this.controllers.add(controller);
    if (this.mounted) controller.hostConnected?.();
  }

  removeController(controller: ReactiveController): void {
    this.controllers.delete(controller);
  }

  requestUpdate(): void {
    this.setState();
  }

  /** A state's view is built by the navigator's next render; there is nothing to wait for. */
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Called by the navigator as the route goes on the stack or leaves it. */
  connectControllers(): void {
    for (const controller of this.controllers) controller.hostConnected?.();
  }

  disconnectControllers(): void {
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }

  /** Applies `fn`, then asks for a rebuild; does nothing once the route has left the stack. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.context.navigator.requestRebuild();
  }

  /**
   * The back guard: asked on a system back action while this page is on top.
   * The page is removed only when it resolves to true.
   */
  willPop(): Promise<boolean> {
    return Promise.resolve(true);
  }

  abstract build(): TemplateResult;
}
