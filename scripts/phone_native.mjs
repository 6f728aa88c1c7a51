// What `npm run phone:sync` decides and writes into the Android and iOS projects: the server
// the phone build names, the app's identity and version, the link host and the AdMob ids.
// Pure functions over the files' text, so that the tests can hold them to what they write.
import { isIP } from 'node:net';

/** Google's published test application ids: they only ever serve test ads. */
export const TEST_ADMOB_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** Addresses a phone reaches on the local network, where a development server runs. */
export function isLocalNetworkHost(host) {
  if (host.endsWith('.local')) return true;
  if (isIP(host) !== 4) return false;
  const [a, b] = host.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a === 127;
}

/** The value after `--name` or in `--name=value`. */
function argument(argv, name) {
  for (let index = 0; index < argv.length; index += 1) {
    const entry = argv[index];
    if (entry === `--${name}`) return argv[index + 1];
    if (entry.startsWith(`--${name}=`)) return entry.slice(name.length + 3);
  }
  return undefined;
}

function setting(argv, env, name, variable) {
  const value = argument(argv, name) ?? env[variable];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * The phone build's settings from the command line (`--server`, `--link-host`) and the
 * environment (PHONE_SERVER, PHONE_LINK_HOST, ADMOB_APP_ID_ANDROID, ADMOB_APP_ID_IOS). Throws
 * an Error with a message for the publisher when one is missing or wrong.
 */
export function phoneSettings(argv, env) {
  const raw = setting(argv, env, 'server', 'PHONE_SERVER');
  if (raw === undefined) {
    throw new Error(
      'Name the server the apps talk to: npm run phone:sync -- --server https://news.example.org (or set PHONE_SERVER)',
    );
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `The server ${JSON.stringify(raw)} is not an address such as https://news.example.org`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('The server address must not hold a user name, password, query or fragment');
  }
  const host = url.hostname.toLowerCase();
  let cleartext = false;
  if (url.protocol === 'http:') {
    if (!isLocalNetworkHost(host)) {
      throw new Error(
        `The server must be an https:// address; http:// is taken only for a development server on the local network (10.x, 172.16-31.x, 192.168.x, *.local), not ${host}`,
      );
    }
    cleartext = true;
  } else if (url.protocol !== 'https:') {
    throw new Error(`The server must be an https:// address, not ${url.protocol}`);
  }
  const server = url.origin + url.pathname.replace(/\/+$/, '');

  const linkHost = (setting(argv, env, 'link-host', 'PHONE_LINK_HOST') ?? host).toLowerCase();
  if (!HOST.test(linkHost)) {
    throw new Error(
      `The link host ${JSON.stringify(linkHost)} is not a host name such as news.example.org`,
    );
  }
  const admob = {};
  for (const [platform, variable] of [
    ['android', 'ADMOB_APP_ID_ANDROID'],
    ['ios', 'ADMOB_APP_ID_IOS'],
  ]) {
    const id = env[variable]?.trim() || TEST_ADMOB_APP_IDS[platform];
    if (!ADMOB_APP_ID.test(id)) {
      throw new Error(
        `${variable} must be an AdMob application id such as ca-app-pub-0000000000000000~0000000000`,
      );
    }
    admob[platform] = id;
  }
  return { server, cleartext, devHost: cleartext ? host : undefined, linkHost, admob };
}

/** The variables of the reader's build that name the servers; all five are the one server. */
export function phoneBuildEnv(settings) {
  return {
    VITE_MAIN_SERVER: settings.server,
    VITE_LOGIN_SERVER: settings.server,
    VITE_FEED_SERVER: settings.server,
    VITE_MEDIA_SERVER: settings.server,
    VITE_BOOKMARK_SERVER: settings.server,
    VITE_LINK_HOST: settings.linkHost,
  };
}

/** 1.2.3 is build 10203: each release of the stores needs a larger number than the last. */
export function versionCode(version) {
  const match = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) throw new Error(`The app's version ${JSON.stringify(version)} must be like 1.2.3`);
  const [, major, minor, patch] = match.map(Number);
  return major * 10_000 + minor * 100 + patch;
}

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`Could not find ${what} to set`);
  return text.replace(pattern, replacement);
}

const xmlEscape = (value) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function applyToManifest(manifest, settings) {
  let text = replaceOnce(
    manifest,
    /(<data android:scheme="https" android:host=")[^"]*(" android:pathPrefix="\/story\/" \/>)/,
    `$1${settings.linkHost}$2`,
    'the story link host in AndroidManifest.xml',
  );
  text = replaceOnce(
    text,
    /(android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value=")[^"]*(")/,
    `$1${settings.admob.android}$2`,
    'the AdMob application id in AndroidManifest.xml',
  );
  return text;
}

export function applyToGradle(gradle, { appId, version }) {
  let text = replaceOnce(gradle, /(applicationId ")[^"]*(")/, `$1${appId}$2`, 'applicationId');
  text = replaceOnce(text, /(versionCode )\d+/, `$1${versionCode(version)}`, 'versionCode');
  return replaceOnce(text, /(versionName ")[^"]*(")/, `$1${version}$2`, 'versionName');
}

export function applyToStrings(strings, { appName }) {
  let text = strings;
  for (const name of ['app_name', 'title_activity_main']) {
    text = replaceOnce(
      text,
      new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
      `$1${xmlEscape(appName)}$2`,
      name,
    );
  }
  return text;
}

/** A debug-only network security config that lets the development server through in the clear. */
export function devNetworkSecurityConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run phone:sync for a development server; debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlEscape(host)}</domain>
    </domain-config>
</network-security-config>
`;
}

const LOCAL_NETWORKING = `	<key>NSAppTransportSecurity</key>
	<dict>
		<key>NSAllowsLocalNetworking</key>
		<true/>
	</dict>
`;

export function applyToInfoPlist(plist, settings) {
  let text = replaceOnce(
    plist,
    /(<key>GADApplicationIdentifier<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${settings.admob.ios}$2`,
    'GADApplicationIdentifier in Info.plist',
  );
  text = replaceOnce(
    text,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${xmlEscape(settings.appName)}$2`,
    'CFBundleDisplayName in Info.plist',
  );
  // Plain HTTP on the local network for a development build, and never otherwise.
  text = text.replace(LOCAL_NETWORKING, '');
  if (settings.cleartext) text = text.replace(/(<dict>\n)/, `$1${LOCAL_NETWORKING}`);
  return text;
}

export function applyToEntitlements(entitlements, { linkHost }) {
  return replaceOnce(
    entitlements,
    /(<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:)[^<]*(<\/string>)/,
    `$1${linkHost}$2`,
    'the associated domain in App.entitlements',
  );
}

export function applyToXcodeProject(project, { appId, version }) {
  let text = project.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `$1${appId};`);
  text = text.replace(/(MARKETING_VERSION = )[^;]*;/g, `$1${version};`);
  return text.replace(/(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${versionCode(version)};`);
}

/** The copied Capacitor settings of a development build: its web view may fetch over HTTP. */
export function applyToCopiedConfig(config, { cleartext }) {
  const parsed = JSON.parse(config);
  if (cleartext) parsed.android = { ...parsed.android, allowMixedContent: true };
  return `${JSON.stringify(parsed, null, 2)}\n`;
}
