// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: URL resolution would otherwise replace the last segment, and the
 * relative paths given to `read` would no longer resolve inside the app directory.
 */
const appDir = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, appDir), 'utf8');

/** A dependency's own package.json, from the app's or the workspace's node_modules. */
function manifestOf(name: string): { capacitor?: { android?: unknown; ios?: unknown } } {
  // The app's own node_modules comes first, so a copy installed there wins over one hoisted to the
  // workspace.
  const file = [`node_modules/${name}/package.json`, `../node_modules/${name}/package.json`]
    .map((path) => new URL(path, appDir))
    .find((url) => existsSync(url));
  if (!file) throw new Error(`${name} is not installed: run npm install`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The app's dependencies that carry native code, as the Capacitor CLI finds them. */
function nativePlugins(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const { capacitor } = manifestOf(name);
    // Both platforms must be declared; a package that names only one of them is left out of the
    // checks below.
    return Boolean(capacitor?.android && capacitor.ios);
  });
}

/** Gradle's and CocoaPods' names for a plugin package, as `cap sync` writes them. */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

describe('the phone projects', () => {
  // Runs while the suite is being collected, so a dependency that is not installed throws before
  // any of these tests starts.
  const plugins = nativePlugins();

  it('carry every native plugin the app depends on (run `npx cap sync` after adding one)', () => {
    // Guards the loop below, which would pass without checking anything if the plugin list came
    // back empty.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-mlkit/barcode-scanning', '@capacitor/app', '@capacitor/haptics']));
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) {
      expect(gradle, name).toContain(`include ':${gradleName(name)}'`);
      // Relative to ios/App, three levels up is the workspace root, so the Podfile has to point at
      // the hoisted copy.
      expect(podfile, name).toContain(`:path => '../../../node_modules/${name}'`);
    }
  });

  it('ask for the camera in Spanish on iOS and declare it on Android', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>Brevanta usa la cámara para leer los códigos QR de las entradas<\/string>/);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('<uses-permission android:name="android.permission.CAMERA" />');
  });

  it('build for an iOS release the barcode scanner supports', () => {
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.5'$/m);
    // The setting can occur several times in the project file. The set folds equal values
    // together, so one differing target fails the test, and so does finding none.
    const targets = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => match[1]);
    expect(new Set(targets)).toEqual(new Set(['15.5']));
  });
});
