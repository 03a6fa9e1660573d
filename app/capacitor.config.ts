import type { CapacitorConfig } from '@capacitor/cli';

/** Where the map page is served: the native web views must be allowed to load it. */
function mapHost(): string {
  return new URL(process.env.MAP_BASE ?? 'http://127.0.0.1:4310').hostname;
}

const config: CapacitorConfig = {
  appId: 'com.quillvane.attendance',
  appName: 'Quillvane Attendance',
  webDir: 'dist',
  server: { allowNavigation: [mapHost()] },
  plugins: {
    // The service's requests go through the native HTTP stack, so the service needs no CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
