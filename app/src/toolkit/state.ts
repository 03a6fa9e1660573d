import type { TemplateResult } from 'lit';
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
export abstract class State<P extends StatefulPage> {
  page!: P;
  context!: BuildContext;
  /** True while this state's route is on the navigation stack. */
  mounted = false;

  initState(): void {}

  dispose(): void {}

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
