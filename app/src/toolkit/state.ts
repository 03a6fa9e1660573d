import type { ReactiveController, ReactiveControllerHost, TemplateResult } from 'lit';
import type { Navigator } from './navigator.js';
import type { AppServices } from '../app-services.js';

/** What a state reaches the world through: the navigation stack and the app's services. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly services: AppServices;
}

/** An immutable page object: holds its construction values and creates its one state. */
export interface StatefulPage {
  createState(): State<StatefulPage>;
}

/** An update asked for and not yet rendered. */
interface PendingUpdate {
  readonly promise: Promise<boolean>;
  readonly resolve: (settled: boolean) => void;
}

function pendingUpdate(): PendingUpdate {
  let resolve!: (settled: boolean) => void;
  const promise = new Promise<boolean>((settle) => (resolve = settle));
  return { promise, resolve };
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
  private pending?: PendingUpdate;

  initState(): void {}

  dispose(): void {}

  /**
   * Lit's reactive controllers work with a state as with an element: connected when its route
   * goes on the stack (before `initState`), disconnected when it leaves (after `dispose`), and
   * told before each build (`hostUpdate`) and once that build is in the document (`hostUpdated`).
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

  /**
   * Resolves once the view has rendered the update asked for: to true, or to false when a
   * controller asked for another one in `hostUpdated`. Resolves at once when none is asked,
   * and to true when the route leaves the stack first, as nothing will render it then.
   */
  get updateComplete(): Promise<boolean> {
    return this.pending?.promise ?? Promise.resolve(true);
  }

  /** Called by the navigator as the route goes on the stack or leaves it. */
  connectControllers(): void {
    // As with an element just connected, its first render is owed.
    this.pending ??= pendingUpdate();
    for (const controller of this.controllers) controller.hostConnected?.();
  }

  disconnectControllers(): void {
    for (const controller of this.controllers) controller.hostDisconnected?.();
    this.pending?.resolve(true);
    this.pending = undefined;
  }

  /** Called by the view for each render of this state. */
  buildForRender(): TemplateResult {
    for (const controller of this.controllers) controller.hostUpdate?.();
    return this.build();
  }

  /** Called by the view once the render that built this state is in the document. */
  rendered(): void {
    const update = this.pending;
    this.pending = undefined;
    for (const controller of this.controllers) controller.hostUpdated?.();
    update?.resolve(this.pending === undefined);
  }

  /** Applies `fn`, then asks for a rebuild; does nothing once the route has left the stack. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.pending ??= pendingUpdate();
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
