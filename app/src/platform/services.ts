import type { AppControl } from './app-control.js';
import type { Connectivity } from './connectivity.js';
import type { DebugConsole } from './debug-console.js';
import type { HttpFetch } from './http.js';
import type { ImagePicker } from './image-picker.js';
import type { KeyValueStoreProvider } from './key-value-store.js';
import type { LocationService } from './location.js';
import type { PhotoUploader } from './photo-uploader.js';
import type { PunchOutbox } from './punch-outbox.js';
import type { UrlLauncher } from './url-launcher.js';

/** Every device facility the app uses; the app depends on these interfaces only. */
export interface PlatformServices {
  readonly store: KeyValueStoreProvider;
  readonly connectivity: Connectivity;
  readonly location: LocationService;
  readonly camera: ImagePicker;
  readonly uploader: PhotoUploader;
  readonly launcher: UrlLauncher;
  readonly app: AppControl;
  readonly fetch: HttpFetch;
  readonly console: DebugConsole;
  /** Punches kept on the phone until the service has them. */
  readonly outbox: PunchOutbox;
}
