import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { appControl } from './app-control.js';
import { NetworkConnectivity } from './connectivity.js';
import { browserConsole } from './debug-console.js';
import type { ImagePicker } from './image-picker.js';
import { PersistedKeyValueStore } from './key-value-store.js';
import { DeviceLocation } from './location.js';
import type { PhotoUploader } from './photo-uploader.js';
import type { PlatformServices } from './services.js';
import { browserLauncher } from './url-launcher.js';
import { listenForBackAction } from './back-action.js';
import { registerOfflineShell } from './offline-shell.js';

const notYetAvailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in this build`));

const camera: ImagePicker = {
  pickImage: notYetAvailable('The camera'),
  read: notYetAvailable('The camera'),
};

const uploader: PhotoUploader = { upload: notYetAvailable('Photo upload') };

/** The real platform: Capacitor plugins on native shells, their web implementations in a browser. */
export function createPlatformServices(): PlatformServices {
  const isNative = Capacitor.isNativePlatform();
  return {
    store: new PersistedKeyValueStore(Preferences, browserConsole),
    connectivity: new NetworkConnectivity(Network),
    location: new DeviceLocation(Geolocation),
    camera,
    uploader,
    launcher: browserLauncher(Browser),
    app: appControl(App, isNative, window),
    fetch: (input, init) => fetch(input, init),
    console: browserConsole,
  };
}

export function listenForSystemBack(onBack: () => void): void {
  listenForBackAction(onBack, App, Capacitor.isNativePlatform(), window);
}

export function installOfflineShell(): void {
  registerOfflineShell(Capacitor.isNativePlatform(), browserConsole);
}
