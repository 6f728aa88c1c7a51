// Reads the committed Android and iOS projects and holds them to what a publisher is promised:
// story links, only the permissions in use, AdMob's test ids, encrypted traffic, push wiring.
// And the settings of `npm run phone:sync`, which write those files.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  TEST_ADMOB_APP_IDS,
  applyToCopiedConfig,
  applyToEntitlements,
  applyToGradle,
  applyToInfoPlist,
  applyToManifest,
  applyToXcodeProject,
  phoneBuildEnv,
  phoneSettings,
  versionCode,
} from './phone_native.mjs';

/**
 * Two steps up from this script give the repository root, so the tests find app/ whatever
 * directory they are started from.
 */
const app = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app');
const read = (path) => readFileSync(join(app, path), 'utf8');

/**
 * These are read while the module loads, so a missing project file stops the whole run before any
 * test starts.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');
const xcodeProject = read('ios/App/App.xcodeproj/project.pbxproj');
const gradle = read('android/app/build.gradle');
const capacitor = JSON.parse(read('capacitor.config.json'));

/** The intent filters of the main activity, each as its text. */
const intentFilters = [...manifest.matchAll(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
  (match) => match[0],
);

describe('the Android project', () => {
  it('asks for the network and notifications only, and keeps storage access out', () => {
    // The pattern wants the tag to close right after the name, so entries carrying
    // tools:node="remove" are not counted as requests.
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)" \/>/g)].map(
      (match) => match[1],
    );
    expect(asked.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // A library's manifest can bring in permissions of its own when Android merges them. The
    // remove marker drops them from the built app, so leaving the name out would not be enough.
    for (const broad of [
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'MANAGE_EXTERNAL_STORAGE',
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${broad}" tools:node="remove" />`,
      );
    }
    expect(manifest).not.toContain('android.permission.CAMERA');
  });

  it('opens https story addresses of the link host as verified App Links', () => {
    const https = intentFilters.filter((filter) => filter.includes('android:scheme="https"'));
    expect(https).toHaveLength(1);
    expect(https[0]).toContain('android:autoVerify="true"');
    expect(https[0]).toContain('android.intent.action.VIEW');
    expect(https[0]).toContain('android.intent.category.BROWSABLE');
    // applyToManifest finds the host by this same order of host and path prefix after the https
    // scheme; with the attributes rearranged it would throw instead of setting the host.
    expect(https[0]).toMatch(/android:host="[a-z0-9.-]+" android:pathPrefix="\/story\/"/);
  });

  it('opens quillmere://story/<id>', () => {
    const scheme = intentFilters.filter((filter) => filter.includes('android:scheme="quillmere"'));
    expect(scheme).toHaveLength(1);
    expect(scheme[0]).toContain('android:host="story"');
    expect(scheme[0]).toContain('android.intent.category.BROWSABLE');
  });

  it("names AdMob's application id and allows no plain HTTP", () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="ca-app-pub-\d{16}~\d{10}"/,
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    // This is the main configuration. The one that lets a development server through is generated
    // by devNetworkSecurityConfig for debug builds and must not end up here.
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(security).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('builds without google-services.json and never holds it', () => {
    // Checks the order: the file's text is read before the plugin is applied.
    expect(gradle).toMatch(
      /servicesJSON\.text[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(read('android/.gitignore')).toContain('app/google-services.json');
    expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
  });
});

describe('the iOS project', () => {
  it("opens the quillmere scheme and names AdMob's application id", () => {
    expect(infoPlist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>quillmere<\/string>/,
    );
    expect(infoPlist).toMatch(
      /<key>GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-\d{16}~\d{10}<\/string>/,
    );
    expect(infoPlist).toContain('<key>NSPhotoLibraryUsageDescription</key>');
    expect(infoPlist).not.toContain('NSAllowsArbitraryLoads');
    // phone:sync adds this key for a plain HTTP server, so an Info.plist left over from a
    // development sync fails here.
    expect(infoPlist).not.toContain('NSAllowsLocalNetworking');
  });

  it('links the story host and registers for push, in the entitlements Xcode signs with', () => {
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:[a-z0-9.-]+<\/string>/,
    );
    expect(entitlements).toContain('<key>aps-environment</key>');
    // The setting has to stand in two places in the project; losing it from either one fails the
    // count.
    expect(xcodeProject.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(xcodeProject).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitor.appId};`);
    expect(read('ios/.gitignore')).toContain('GoogleService-Info.plist');
    expect(read('ios/App/App/AppDelegate.swift')).toContain(
      'capacitorDidRegisterForRemoteNotifications',
    );
  });

  it('has the same link host as the Android project', () => {
    // If the manifest has no such host this is undefined, and the next check fails looking for
    // 'applinks:undefined' rather than passing by accident.
    const androidHost = /android:host="([^"]+)" android:pathPrefix="\/story\/"/.exec(manifest)?.[1];
    expect(entitlements).toContain(`applinks:${androidHost}`);
  });
});

describe('the Capacitor settings', () => {
  it('reads the phone build, and leaves the safe areas to the page', () => {
    expect(capacitor.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/);
    expect(capacitor.webDir).toBe('dist-phone');
    expect(capacitor.plugins.SystemBars.insetsHandling).toBe('native');
    // Mixed content is switched on by applyToCopiedConfig in the copied settings of a development
    // build, so the committed file must not carry either option.
    expect(capacitor.server?.cleartext).toBeUndefined();
    expect(capacitor.android?.allowMixedContent).toBeUndefined();
  });
});

describe('the phone build settings', () => {
  const fingerprintless = { PHONE_SERVER: 'https://news.example.org/' };

  it('names the server in all five base addresses, and its host for the links', () => {
    const settings = phoneSettings([], fingerprintless);
    expect(settings).toMatchObject({
      server: 'https://news.example.org',
      cleartext: false,
      linkHost: 'news.example.org',
      admob: TEST_ADMOB_APP_IDS,
    });
    // The set folds five equal server addresses and one link host into two values. A single
    // variable naming another server would make a third.
    expect(new Set(Object.values(phoneBuildEnv(settings)))).toEqual(
      new Set(['https://news.example.org', 'news.example.org']),
    );
  });

  // Covers both spellings of an option, '--server value' and '--link-host=value'. Only the Android
  // id is given, so the iOS one falls back to Google's test id.
  it('takes --server over the environment, and a link host and AdMob ids of its own', () => {
    const settings = phoneSettings(
      ['--server', 'https://api.example.org', '--link-host=example.org'],
      {
        ...fingerprintless,
        ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1234567890',
      },
    );
    expect(settings.server).toBe('https://api.example.org');
    expect(settings.linkHost).toBe('example.org');
    expect(settings.admob.android).toBe('ca-app-pub-1234567890123456~1234567890');
    expect(settings.admob.ios).toBe(TEST_ADMOB_APP_IDS.ios);
  });

  it.each(['http://192.168.1.20:8787', 'http://10.0.2.2:8787', 'http://devbox.local:8787'])(
    'takes the development server %s in the clear, and says which',
    (server) => {
      const settings = phoneSettings(['--server', server], {});
      expect(settings.cleartext).toBe(true);
      expect(settings.devHost).toBe(new URL(server).hostname);
    },
  );

  it.each([
    [[], 'Name the server'],
    [['--server', 'http://news.example.org'], 'must be an https:// address'],
    [['--server', 'http://8.8.8.8'], 'must be an https:// address'],
    [['--server', 'ftp://news.example.org'], 'must be an https:// address'],
    [['--server', 'news.example.org'], 'is not an address'],
    [['--server', 'https://u:p@news.example.org'], 'must not hold a user name'],
    [['--server', 'https://news.example.org', '--link-host', 'a b'], 'is not a host name'],
  ])('refuses %j', (argv, message) => {
    expect(() => phoneSettings(argv, {})).toThrow(message);
  });

  // The value has a slash where the tilde belongs and too few digits. The error must name the
  // variable, so that the publisher knows which of the two ids to correct.
  it('refuses an AdMob id that is not one', () => {
    expect(() =>
      phoneSettings(['--server', 'https://news.example.org'], {
        ADMOB_APP_ID_IOS: 'ca-app-pub-1/2',
      }),
    ).toThrow('ADMOB_APP_ID_IOS');
  });
});

describe('what phone:sync writes into the projects', () => {
  // phoneSettings returns neither the app's id, its name nor its version, so they are added here
  // for the functions that write them. The ampersand in the name is there to test XML escaping.
  const settings = {
    ...phoneSettings(['--server', 'https://daily.example.net'], {
      ADMOB_APP_ID_ANDROID: 'ca-app-pub-1111111111111111~2222222222',
      ADMOB_APP_ID_IOS: 'ca-app-pub-3333333333333333~4444444444',
    }),
    appId: 'net.example.daily',
    appName: 'Daily & Co',
    version: '2.3.4',
  };

  it('sets the link host and the AdMob ids in both projects', () => {
    const written = applyToManifest(manifest, settings);
    expect(written).toContain('android:host="daily.example.net" android:pathPrefix="/story/"');
    expect(written).toContain('android:value="ca-app-pub-1111111111111111~2222222222"');
    // The custom scheme's filter also has a host, and setting the link host must leave that one
    // alone.
    expect(written).toContain('android:host="story"');
    const plist = applyToInfoPlist(infoPlist, settings);
    expect(plist).toMatch(/<string>ca-app-pub-3333333333333333~4444444444<\/string>/);
    expect(plist).toContain('<string>Daily &amp; Co</string>');
    expect(applyToEntitlements(entitlements, settings)).toContain('applinks:daily.example.net');
  });

  it('sets the app id and the version from one place', () => {
    // 2 × 10000 + 3 × 100 + 4 = 20304. Minor and patch are held to two digits, so neither can
    // spill into the part above it.
    expect(versionCode('2.3.4')).toBe(20304);
    expect(() => versionCode('2.3')).toThrow('must be like 1.2.3');
    const written = applyToGradle(gradle, settings);
    expect(written).toContain('applicationId "net.example.daily"');
    expect(written).toContain('versionCode 20304');
    expect(written).toContain('versionName "2.3.4"');
    const project = applyToXcodeProject(xcodeProject, settings);
    // Both occurrences must change, unlike the single replacements in the Gradle file.
    expect(project.match(/MARKETING_VERSION = 2\.3\.4;/g)).toHaveLength(2);
    expect(project.match(/CURRENT_PROJECT_VERSION = 20304;/g)).toHaveLength(2);
  });

  it('allows plain HTTP on the local network only for a development build, and takes it back', () => {
    const dev = { ...settings, cleartext: true };
    const devPlist = applyToInfoPlist(infoPlist, dev);
    expect(devPlist).toContain('<key>NSAllowsLocalNetworking</key>');
    // Feeds the development result back in with the normal settings. The whole transport security
    // block must go, not just the key inside it, so a release sync after a development one leaves
    // no exception behind.
    expect(applyToInfoPlist(devPlist, settings)).not.toContain('NSAppTransportSecurity');
    expect(JSON.parse(applyToCopiedConfig('{"appId":"a.b"}', dev)).android.allowMixedContent).toBe(
      true,
    );
    // Without cleartext no android section is created, so the copied settings keep the shape they
    // came with.
    expect(JSON.parse(applyToCopiedConfig('{"appId":"a.b"}', settings)).android).toBeUndefined();
  });
});
