// The Android package takes its version and build number from app/package.json, the same
// numbers the web build shows and the update check compares with the release rows. Gradle
// does not run here, so this reads what the build script reads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = path.join(import.meta.dirname, '..');
const moduleDir = path.join(appDir, 'android', 'app');
const gradle = readFileSync(path.join(moduleDir, 'build.gradle'), 'utf8');

/** The one value a Groovy line `<start> <value>` gives, or undefined. */
function value(start: string): string | undefined {
  const line = gradle.split('\n').find((text) => text.trim().startsWith(`${start} `));
  return line?.trim().slice(start.length).trim();
}

describe('the Android package version', () => {
  it('comes from the version and build number of app/package.json', () => {
    const read = /new JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)/.exec(gradle)?.[1];
    const packageFile = path.resolve(moduleDir, read ?? '(not read)');
    expect(packageFile).toBe(path.join(appDir, 'package.json'));

    const versionName = value('versionName');
    const versionCode = value('versionCode');
    const keyOf = (variable: string | undefined) =>
      new RegExp(`def ${variable} = appPackage\\.(\\w+)$`, 'm').exec(gradle)?.[1];
    expect([keyOf(versionName), keyOf(versionCode)]).toEqual(['version', 'buildNumber']);

    // What the release script accepts for --version and --build.
    const app = JSON.parse(readFileSync(packageFile, 'utf8')) as Record<string, unknown>;
    expect(app.version).toMatch(/^[\w.-]+$/);
    expect(Number.isSafeInteger(app.buildNumber) && (app.buildNumber as number) >= 1).toBe(true);
  });
});
