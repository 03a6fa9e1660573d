export type ConnectivityKind = 'mobile' | 'wifi' | 'none';

export interface Subscription {
  cancel(): void;
}

/** Asking the platform for the connectivity failed. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface Connectivity {
  /** Rejects with a PlatformError when the platform cannot be asked. */
  check(): Promise<ConnectivityKind>;
  onChange(listener: (kind: ConnectivityKind) => void): Subscription;
}

interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The part of `@capacitor/network` that the monitor uses. */
export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: NetworkStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * A browser that is online cannot tell the kind of link; it counts as Wi-Fi,
 * the kind Capacitor's web implementation reports too.
 */
export function connectivityKind(status: NetworkStatus): ConnectivityKind {
  if (!status.connected || status.connectionType === 'none') return 'none';
  return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

export class NetworkConnectivity implements Connectivity {
  constructor(private readonly network: NetworkPlugin) {}

  async check(): Promise<ConnectivityKind> {
    try {
      return connectivityKind(await this.network.getStatus());
    } catch (error) {
      throw new PlatformError(error instanceof Error ? error.message : String(error));
    }
  }

  onChange(listener: (kind: ConnectivityKind) => void): Subscription {
    const handle = this.network.addListener('networkStatusChange', (status) =>
      listener(connectivityKind(status)),
    );
    return { cancel: () => void handle.then((h) => h.remove()) };
  }
}
