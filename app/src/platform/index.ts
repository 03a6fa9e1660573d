import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { appControl } from './app-control.js';
import { NetworkConnectivity } from './connectivity.js';
import { browserConsole } from './debug-console.js';
import { BrowserCameraPicker, NativeCameraPicker } from './camera-picker.js';
import { PersistedKeyValueStore } from './key-value-store.js';
import { DeviceLocation } from './location.js';
import { lazyUploader } from './photo-uploader.js';
import type { PlatformServices } from './services.js';
import { browserLauncher } from './url-launcher.js';
import { listenForBackAction } from './back-action.js';
import { settings } from '../settings.js';
import { registerOfflineShell } from './offline-shell.js';

/** The real platform: Capacitor plugins on native shells, their web implementations in a browser. */
export function createPlatformServices(): PlatformServices {
  const isNative = Capacitor.isNativePlatform();
  const platformFetch: typeof fetch = (input, init) => fetch(input, init);
  const camera = isNative
    ? new NativeCameraPicker(Camera, platformFetch)
    : new BrowserCameraPicker(document);
  const uploader = lazyUploader(async () => {
    const { S3Uploader } = await import('./s3-uploader.js');
    return new S3Uploader({
      fetch: platformFetch,
      readPhoto: (path) => camera.read(path),
      s3Endpoint: settings.s3Endpoint,
      cognitoEndpoint: settings.cognitoEndpoint,
    });
  });
  return {
    store: new PersistedKeyValueStore(Preferences, browserConsole),
    connectivity: new NetworkConnectivity(Network),
    location: new DeviceLocation(Geolocation),
    camera,
    uploader,
    launcher: browserLauncher(Browser),
    app: appControl(App, isNative, window),
    fetch: platformFetch,
    console: browserConsole,
  };
}

export function listenForSystemBack(onBack: () => void): void {
  listenForBackAction(onBack, App, Capacitor.isNativePlatform(), window);
}

export function installOfflineShell(): void {
  registerOfflineShell(Capacitor.isNativePlatform(), browserConsole);
}
