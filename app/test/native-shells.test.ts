/*
 * Reads the Android and iOS project files as text and checks them against what the app relies on:
 * permissions, usage texts, the Capacitor settings and the installed plugins. No native build
 * runs, so the checks are about exact wording: an entry that means the same but is spaced or
 * quoted differently fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.js';

const read = (path: string) => readFileSync(join(import.meta.dirname, '..', path), 'utf8');

describe('native shells', () => {
  it('asks Android for the camera and the precise location', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of [
      'INTERNET',
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
  });

  it('tells iOS users why the camera and the location are needed', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // The `[^<]+` asks for at least one character, so a key with an empty string fails. iOS ends
      // an app that opens the camera without such a text.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
    }
  });

  it('names the app, carries service requests natively and lets the web view load the map', () => {
    expect(config).toMatchObject({
      appId: 'com.quillvane.attendance',
      appName: 'Quillvane Attendance',
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: true } },
    });
    expect(config.server?.allowNavigation).toContain('127.0.0.1');
    expect(read('android/app/build.gradle')).toContain('applicationId "com.quillvane.attendance"');
  });

  it('carries every Capacitor plugin the app depends on in both native projects', () => {
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(dependencies)
      .filter((name) => name.startsWith('@capacitor/'))
      .map((name) => name.slice('@capacitor/'.length))
      .filter((name) => !['core', 'android', 'ios'].includes(name));
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(plugins).toContain('filesystem');
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) {
      expect(gradle).toContain(`include ':capacitor-${plugin}'`);
      expect(podfile).toContain(`node_modules/@capacitor/${plugin}'`);
    }
  });
});
