import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Keeps a subscription for exactly as long as its host is connected: `subscribe` is called
 * on each connection and the cancel function it returns on each disconnection.
 */
export class SubscriptionController implements ReactiveController {
  private cancel?: () => void;

  constructor(
    host: ReactiveControllerHost,
    private readonly subscribe: () => () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.cancel ??= this.subscribe();
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
