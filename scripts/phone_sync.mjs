// `npm run phone:sync -- --server https://news.example.org`: builds the reader for the phones
// with that server's addresses in it, writes the app's identity, version, link host and AdMob
// ids into the Android and iOS projects, and syncs both with the Capacitor CLI.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { ensureInstalled, runOrExit } from './lib.mjs';
import {
  applyToCopiedConfig,
  applyToEntitlements,
  applyToGradle,
  applyToInfoPlist,
  applyToManifest,
  applyToStrings,
  applyToXcodeProject,
  devNetworkSecurityConfig,
  phoneBuildEnv,
  phoneSettings,
} from './phone_native.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const app = join(root, 'app');
// The CLI needs a newer Node than the workspaces; npx fetches it for this one command only.
const CAP = ['npx', '-y', '-p', 'node@22', '-p', '@capacitor/cli@8.6.2', 'cap'];

/**
 * Declared outside the try because the build, the native edits and the copied configs below all
 * use it.
 */
let settings;
ensureInstalled();
// Bad arguments end the run here with the message alone, before anything is built or written to
// the projects.
try {
  settings = phoneSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const capacitor = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8'));
const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
const identity = { appId: capacitor.appId, appName: capacitor.appName, version };

console.log(`Phone build for ${settings.server} (links: https://${settings.linkHost}/story/<id>)`);
console.log(`App ${identity.appId} "${identity.appName}" version ${identity.version}`);
if (settings.cleartext) {
  console.log(
    `Development build: plain HTTP to ${settings.devHost} is allowed in Android debug builds and on the local network on iOS. Never release this build; sync with an https:// server first.`,
  );
}

// Comes before the sync, which copies the built folder into both projects; webDir comes from the
// Capacitor config so both tools use the same folder. The phone variables are spread last and win
// over the shell's.
runOrExit(
  'npx',
  ['vite', 'build', '--mode', 'phone', '--outDir', capacitor.webDir, '--emptyOutDir'],
  {
    cwd: app,
    env: { ...process.env, ...phoneBuildEnv(settings) },
  },
);

/**
 * Replaces the whole file with what change returns for its text. The path is relative to app/, and
 * a missing file throws and ends the script.
 */
function edit(path, change) {
  const file = join(app, path);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

// A platform is added only when its folder is missing, so an existing project keeps its own edits.
// The edits below need these files to exist.
for (const platform of ['android', 'ios']) {
  if (!existsSync(join(app, platform)))
    runOrExit(CAP[0], [...CAP.slice(1), 'add', platform], { cwd: app });
}

const native = { ...settings, ...identity };
edit('android/app/src/main/AndroidManifest.xml', (text) => applyToManifest(text, native));
edit('android/app/build.gradle', (text) => applyToGradle(text, native));
edit('android/app/src/main/res/values/strings.xml', (text) => applyToStrings(text, native));
const devConfig = join(app, 'android/app/src/debug/res/xml/network_security_config.xml');
if (settings.cleartext) {
  mkdirSync(dirname(devConfig), { recursive: true });
  writeFileSync(devConfig, devNetworkSecurityConfig(settings.devHost));
} else {
  rmSync(devConfig, { force: true });
}
edit('ios/App/App/Info.plist', (text) => applyToInfoPlist(text, native));
edit('ios/App/App/App.entitlements', (text) => applyToEntitlements(text, native));
edit('ios/App/App.xcodeproj/project.pbxproj', (text) => applyToXcodeProject(text, native));

runOrExit(CAP[0], [...CAP.slice(1), 'sync'], { cwd: app });

// Must follow the sync, which writes these copies afresh from app/capacitor.config.json and would
// undo earlier edits.
for (const copied of [
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
]) {
  edit(copied, (text) => applyToCopiedConfig(text, settings));
}
console.log('Synced android/ and ios/.');
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
  cwd: app,
  encoding: 'utf8',
});
// Without git stdout is null, so the report is skipped and the sync still counts as done.
if (status.stdout?.trim()) {
  console.log(`Changed in the projects (commit what is meant to stay):\n${status.stdout}`);
}
