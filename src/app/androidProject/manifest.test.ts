// The Android manifest, read as XML: what the app asks of the system.
import { DOMParser, type Element } from '@xmldom/xmldom';
import path from 'node:path';
import { ANDROID_APP, MANIFEST, readText, REPO_ROOT } from './projectFiles';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/**
 * Parsed once while the module loads and then shared by the tests, which only read it.
 */
const manifest = new DOMParser().parseFromString(readText(MANIFEST), 'text/xml')
  .documentElement as unknown as Element;

/**
 * Searches all descendants, not just direct children, and throws on none or several, so an
 * assertion can't quietly read the wrong element.
 */
function only(parent: Element, tag: string): Element {
  const found = Array.from(parent.getElementsByTagName(tag));
  if (found.length !== 1 || found[0] === undefined) {
    throw new Error(
      `expected one <${tag}> in the manifest, found ${found.length}`,
    );
  }
  return found[0];
}

/**
 * Looks the attribute up by namespace URI, so the prefix the manifest binds to it doesn't matter.
 * Attributes in the tools namespace need their own lookup.
 */
function attr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

// Every value of android:configChanges (attrs_manifest.xml) up to API 36 and
// the API level that brought it, but resourcesUnused (API 36): that one tells
// the system the activity reads no resources at all, so it would also hold
// back restarts for kinds of change that later versions bring.
const CONFIG_CHANGES_UP_TO_API = 36;
/**
 * Pairs of value name and first API level. Row order is free, because the test sorts both sides
 * before comparing.
 */
const CONFIG_CHANGES: ReadonlyArray<[string, number]> = [
  ['mcc', 1],
  ['mnc', 1],
  ['locale', 1],
  ['touchscreen', 1],
  ['keyboard', 1],
  ['keyboardHidden', 1],
  ['navigation', 1],
  ['orientation', 1],
  ['screenLayout', 3],
  ['uiMode', 8],
  ['screenSize', 13],
  ['smallestScreenSize', 13],
  ['density', 17],
  ['layoutDirection', 17],
  ['colorMode', 26],
  ['grammaticalGender', 34],
  ['fontWeightAdjustment', 31],
  ['fontScale', 1],
  ['assetsPaths', 36],
];

/**
 * These two lookups run at load, so a second activity inside the application would stop the whole
 * file, not just one test.
 */
const application = only(manifest, 'application');
const activity = only(application, 'activity');

describe('AndroidManifest.xml', () => {
  it('locks the activity to both landscape orientations', () => {
    expect(attr(activity, 'screenOrientation')).toBe('sensorLandscape');
  });

  it('keeps the lock on Android 16 large screens and, as a game, on later ones', () => {
    const properties = Array.from(
      activity.getElementsByTagName('property'),
    ).map(property => [attr(property, 'name'), attr(property, 'value')]);
    expect(properties).toContainEqual([
      'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
      'true',
    ]);
    expect(attr(application, 'appCategory')).toBe('game');
  });

  it('handles every configuration change itself, so the web view and the exercise survive', () => {
    // A missing attribute becomes a list holding one empty string, which fails the comparison
    // below instead of throwing here.
    const handled = (attr(activity, 'configChanges') ?? '').split('|');
    // If the pattern finds nothing, this is NaN, and the bound check below fails on it.
    const compileSdk = Number(
      /compileSdkVersion = (\d+)/.exec(
        readText(path.join(ANDROID_APP, '../build.gradle')),
      )?.[1],
    );
    // A newer platform may bring values of its own: the table must know them first.
    expect(compileSdk).toBeLessThanOrEqual(CONFIG_CHANGES_UP_TO_API);
    expect(new Set(handled).size).toBe(handled.length);
    // Exact in both directions: a missing name fails as much as an extra one. With compileSdk 35,
    // for example, assetsPaths (36) drops out and 18 of the 19 names are expected.
    expect([...handled].sort()).toEqual(
      CONFIG_CHANGES.filter(([, since]) => since <= compileSdk)
        .map(([name]) => name)
        .sort(),
    );
  });

  it('turns right-to-left mirroring off', () => {
    expect(attr(application, 'supportsRtl')).toBe('false');
  });

  it('can see the apps for every kind of outside link it hands out, and the speech engines', () => {
    const intents = Array.from(
      only(manifest, 'queries').getElementsByTagName('intent'),
    ).map(intent => {
      const action = attr(only(intent, 'action'), 'name');
      const data = Array.from(intent.getElementsByTagName('data'));
      // Only the first data element counts, so each scheme needs an intent of its own. An intent
      // without data is listed by its action alone.
      return data.length === 0
        ? `${action}`
        : `${action} ${attr(data[0] as Element, 'scheme')}`;
    });
    const view = 'android.intent.action.VIEW';
    expect(intents.sort()).toEqual(
      [
        'android.intent.action.TTS_SERVICE',
        ...[
          'http',
          'https',
          'mailto',
          'tel',
          'sms',
          'smsto',
          'geo',
          'market',
        ].map(scheme => `${view} ${scheme}`),
      ].sort(),
    );
  });

  it('asks for no storage permission, also none merged in from a library', () => {
    const permissions = Array.from(
      manifest.getElementsByTagName('uses-permission'),
    ).map(permission => [
      attr(permission, 'name'),
      permission.getAttributeNS(TOOLS, 'node'),
    ]);
    // Compared in document order, unlike the intents above. The "remove" marker makes the manifest
    // merger drop the permission even when a library declares it.
    expect(permissions).toEqual([
      ['android.permission.INTERNET', null],
      ['android.permission.WRITE_EXTERNAL_STORAGE', 'remove'],
    ]);
  });
});

describe('README', () => {
  it('names the API level that android/build.gradle targets', () => {
    const gradle = readText(path.join(ANDROID_APP, '../build.gradle'));
    const target = /targetSdkVersion = (\d+)/.exec(gradle)?.[1];
    const compile = /compileSdkVersion = (\d+)/.exec(gradle)?.[1];
    const min = /minSdkVersion = (\d+)/.exec(gradle)?.[1];
    const readme = readText(path.join(REPO_ROOT, 'README.md'));
    // Runs from the heading to the end of the README, so API levels named in later sections count
    // too.
    const android = readme.slice(readme.indexOf('## Android app'));
    // Without this, two failed matches would both be undefined and pass the equality below.
    expect(target).toBeDefined();
    expect(compile).toBe(target);
    expect(android.match(/API \d+/g)).toEqual(
      expect.arrayContaining([`API ${target}`, `API ${min}`]),
    );
    // The check above only requires both levels to appear; this one rejects others. With min 24
    // and target 36, a leftover "API 35" would fail here.
    expect(
      (android.match(/API (\d+)/g) ?? []).filter(
        level => ![`API ${min}`, `API ${target}`].includes(level),
      ),
    ).toEqual([]);
  });
});
