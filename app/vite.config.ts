import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vite';
import { localIdentityPoolId } from '../service/src/local/identity-pool-id.js';
import { eagerCompileEntry } from './eager-compile.js';

/** Build-time settings: environment variables, with the local stack's values as defaults. */
export function settingsFrom(env: NodeJS.ProcessEnv) {
  const setting = (name: string, fallback?: string) => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  /** A whole number within `min` and `max`, or unset; anything else stops the build. */
  const numberSetting = (name: string, min: number, max: number) => {
    const text = setting(name);
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    }
    return value;
  };
  return {
    attendanceServiceBase: setting('ATTENDANCE_SERVICE_BASE', 'http://127.0.0.1:4310'),
    mapBase: setting('MAP_BASE', 'http://127.0.0.1:4310'),
    photoBucket: setting('PHOTO_BUCKET', 'quillvane-photos'),
    identityPoolId: setting('IDENTITY_POOL_ID', localIdentityPoolId),
    developerCredit: setting('DEVELOPER_CREDIT', 'The Quillvane team'),
    gitHubProfileLink: setting('GITHUB_PROFILE_LINK', 'https://github.com/quillvane'),
    linkedInProfileLink: setting(
      'LINKEDIN_PROFILE_LINK',
      'https://www.linkedin.com/company/quillvane',
    ),
    // Unset means the real AWS endpoints; only the local stack sets these.
    s3Endpoint: setting('S3_ENDPOINT'),
    cognitoEndpoint: setting('COGNITO_ENDPOINT'),
    // Unset asks the camera for the photo as taken.
    photoMaxEdge: numberSetting('PHOTO_MAX_EDGE', 1, 100_000),
    photoQuality: numberSetting('PHOTO_QUALITY', 1, 100),
  };
}

const appPort = Number(process.env.APP_PORT || '5173');

/**
 * The offline shell's service worker: it precaches what the app needs to start, sign in and
 * punch without the network (every page's code and styles, the icons and photo asset, and
 * the fonts as woff2 in their Latin subsets, which the app's own texts use: every browser
 * that runs the app takes woff2 over woff) and answers those. A font of another subset,
 * fetched when a text first needs it, is kept then. Every other request (the service, the
 * map page) goes to the network untouched. Caches of earlier builds are removed when a new
 * worker takes over.
 */
const precachedFiles = [
  '**/*.{html,js,css,webmanifest,png,svg}',
  'assets/*-latin-[0-9]*-normal-*.woff2',
];

const offlineShell = VitePWA({
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: precachedFiles,
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.woff2'),
        handler: 'CacheFirst',
        options: { cacheName: 'quillvane-fonts', expiration: { maxEntries: 40 } },
      },
    ],
    // The first install serves the page that made it. A later build waits until the app has
    // been closed: taking over a running app would remove the files of its build that it has
    // not loaded yet (the history page's code, loaded on demand).
    clientsClaim: true,
    importScripts: ['sw-legacy-cleanup.js'],
  },
});

export default defineConfig({
  plugins: [offlineShell, eagerCompileEntry()],
  define: { __QUILLVANE_SETTINGS__: JSON.stringify(settingsFrom(process.env)) },
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
  preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  build: { target: 'es2022', modulePreload: { polyfill: false } },
});
