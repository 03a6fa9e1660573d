export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface ReadingOptions {
  /** Gives up, rejecting, when no reading has come within this many milliseconds. */
  readonly timeoutMs?: number;
}

export interface LocationService {
  /** One reading at the best accuracy for general use; rejects when none can be had. */
  getCurrentPosition(options?: ReadingOptions): Promise<Position>;
}

/** The text form of a reading, for the debug console. */
export function positionText(position: Position): string {
  return `Latitude: ${position.latitude}, Longitude: ${position.longitude}, Accuracy: ${position.accuracy} m`;
}

/** The part of `@capacitor/geolocation` that the service uses. */
export interface GeolocationPlugin {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout?: number }): Promise<{
    timestamp: number;
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

export class DeviceLocation implements LocationService {
  constructor(private readonly geolocation: GeolocationPlugin) {}

  async getCurrentPosition(options: ReadingOptions = {}): Promise<Position> {
    const { coords, timestamp } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
    });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      timestamp,
    };
  }
}
