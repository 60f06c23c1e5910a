// Generates the Android project into a temporary folder and checks the
// manifest settings a release build depends on, then bundles the app for
// Android. No Gradle or Android SDK is needed for either step.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the checks work from whichever directory the script is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
/**
 * Failed checks are collected here instead of thrown, so one run reports them all; the exit code
 * is decided at the very end.
 */
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/**
 * The permissions a release build may hold, and why: everything else that the
 * template or a native package declares must be blocked (app.json
 * "android.blockedPermissions"), so that the merged release manifest asks for
 * nothing the app does not use.
 */
const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': 'the server and its images',
  'android.permission.ACCESS_NETWORK_STATE': 'the image loader watches the connection',
  'android.permission.READ_EXTERNAL_STORAGE': 'choosing an avatar from the gallery (up to Android 12)',
  'android.permission.FOREGROUND_SERVICE': 'an answer goes on streaming while the app is hidden',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': 'the type of that service (Android 14+)',
  'android.permission.POST_NOTIFICATIONS': 'the notices "正在生成回答…" and "回答已完成" (Android 13+)',
};

/** Permissions the release build must hold: those of the answer service and its notices. */
const REQUIRED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

/** <uses-permission> elements of a manifest: name, whether marked for removal, and their maxSdkVersion. */
function permissionsOf(xml) {
  // An element without android:maxSdkVersion gets Infinity, meaning it applies to every Android
  // version, so a plain "greater than" test catches a missing limit too. One with "32" gets the
  // number 32.
  return [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)?.[1] ?? '',
    removed: /tools:node="remove"/.test(element),
    maxSdk: Number(/android:maxSdkVersion="(\d+)"/.exec(element)?.[1] ?? Infinity),
  }));
}

/** The manifest of each native package in `folder` (node_modules, or the app's own modules), by package name. */
function packageManifests(folder) {
  if (!existsSync(folder)) return [];
  const packages = readdirSync(folder).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(folder, name)).map((sub) => `${name}/${sub}`) : [name],
  );
  return packages
    .map((name) => ({ name, manifest: path.join(folder, name, 'android/src/main/AndroidManifest.xml') }))
    .filter(({ manifest }) => existsSync(manifest));
}

/** Permissions declared by the native packages: the manifest merger adds them unless blocked. */
function packagePermissions(manifests) {
  // Each permission keeps the name of the package that declares it, so that a fault can say where
  // it comes from.
  const found = [];
  for (const { name, manifest } of manifests) {
    for (const permission of permissionsOf(readFileSync(manifest, 'utf8'))) found.push({ ...permission, from: name });
  }
  return found;
}

/** What is wrong with the permissions a release build would hold. */
function permissionFaults(mainManifest, libraryPermissions) {
  const own = permissionsOf(mainManifest);
  // A removal marker in the app's manifest works by name: it cancels the permission whichever
  // package declares it.
  const blocked = new Set(own.filter((p) => p.removed).map((p) => p.name));
  // Library permissions are added unfiltered, so this list may still contain blocked names; both
  // loops below have to consult `blocked` themselves.
  const held = [...own.filter((p) => !p.removed).map((p) => ({ ...p, from: 'the app manifest' })), ...libraryPermissions];
  const faults = [];
  for (const p of held) {
    if (blocked.has(p.name)) continue;
    if (!(p.name in ALLOWED_PERMISSIONS)) faults.push(`${p.name} (from ${p.from}) is not used by the app: block it`);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    // Being declared by a package is not enough: a required permission that the app's manifest
    // also marks for removal counts as not held.
    if (blocked.has(name) || !held.some((p) => p.name === name)) faults.push(`${name} is needed by the answer service but not held`);
  }
  const storage = own.find((p) => p.name === 'android.permission.READ_EXTERNAL_STORAGE' && !p.removed);
  // A limit of 32 passes, while 33 or no limit at all (Infinity) is a fault.
  if (storage && storage.maxSdk > 32) faults.push('READ_EXTERNAL_STORAGE must stop at Android 12 (maxSdkVersion 32)');
  // A package that declares the same permission twice would give the same line twice; two
  // different packages keep a line each, since the text names the source.
  return [...new Set(faults)];
}

/**
 * Unlike `check`, a failure here throws and ends the run, because the later steps read what these
 * commands produce. A command that could not start has status null, which also counts as failed.
 */
function run(args, cwd) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`npx ${args.join(' ')} failed`);
  }
}

const work = mkdtempSync(path.join(os.tmpdir(), 'savvo-android-'));
try {
  // Lists tracked files and untracked ones that are not ignored, so uncommitted work is checked as
  // well.
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).stdout.split('\n');
  for (const file of files.filter(Boolean)) {
    // Git still lists a tracked file that was deleted from the working tree, and copying it would
    // throw.
    if (!existsSync(path.join(root, file))) continue;
    cpSync(path.join(root, file), path.join(work, file), { recursive: true });
  }
  // A link spares copying the packages, and the cleanup removes only the link, not the folder
  // behind it.
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  run(['expo', 'prebuild', '-p', 'android', '--no-install'], work);

  // This manifest is the app's own, before any merging, which is why the packages' manifests are
  // read separately below.
  const main = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // A tag that is not found becomes an empty string, so its checks fail with their message instead
  // of throwing.
  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(main)?.[0] ?? '';
  check(/android:usesCleartextTraffic="false"/.test(application), 'release manifest forbids plain HTTP');
  check(/android:allowBackup="false"/.test(application), 'app data (the token store included) is not backed up');
  check(/android:screenOrientation="portrait"/.test(activity), 'main activity is portrait only');
  const manifests = [...packageManifests(path.join(root, 'node_modules')), ...packageManifests(path.join(root, 'modules'))];
  const faults = permissionFaults(main, packagePermissions(manifests));
  for (const fault of faults) console.log(`     ${fault}`);
  check(faults.length === 0, 'the release build asks only for permissions the app uses');
  // The same schemes as LINK_SCHEMES in plugins/with_android_policies.js; a change to one list
  // needs the other.
  for (const scheme of ['http', 'https', 'mailto']) {
    check(main.includes(`android:scheme="${scheme}"`), `link scheme ${scheme} declared for Linking`);
  }
  // The service is looked up in the package manifests, since the main manifest is not merged with
  // them.
  const service = manifests
    .map(({ manifest }) => readFileSync(manifest, 'utf8'))
    .flatMap((xml) => [...xml.matchAll(/<service\b[^>]*>/g)].map(([element]) => element))
    .find((element) => element.includes('android:name="cn.savvo.answerservice.AnswerService"'));
  check(
    service !== undefined && /android:foregroundServiceType="dataSync"/.test(service) && /android:exported="false"/.test(service),
    'the answer service is a private foreground service of type dataSync',
  );
  // Called directly and not through `run`, so a failure is recorded as one failed check and the
  // remaining checks still go on.
  const autolinked = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: work, env, encoding: 'utf8' });
  check(autolinked.status === 0 && autolinked.stdout.includes('cn.savvo.answerservice.AnswerServiceModule'), 'the answer service module is autolinked');
  const gradle = readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
  check(/applicationId ['"]cn\.savvo\.app['"]/.test(gradle), 'package id cn.savvo.app');
  const strings = readFileSync(path.join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  check(strings.includes('<string name="app_name">Savvo</string>'), 'app name Savvo');
  check(existsSync(path.join(work, 'android/app/src/main/res/mipmap-xxxhdpi')), 'launcher icons generated');
  const debug = path.join(work, 'android/app/src/debug/AndroidManifest.xml');
  check(existsSync(debug) && readFileSync(debug, 'utf8').includes('android:usesCleartextTraffic="true"'),
    'development builds may reach the plain-HTTP development server');

  // Bundles the project itself rather than the copy, but writes into the temporary folder so that
  // the output is removed with it.
  run(['expo', 'export', '-p', 'android', '--output-dir', path.join(work, 'dist-android')], root);
  const bundles = spawnSync('find', [path.join(work, 'dist-android'), '-name', '*.hbc', '-o', '-name', '*.js'], { encoding: 'utf8' }).stdout.trim();
  check(bundles.length > 0, 'expo export -p android produced the bundle');
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Comes after the cleanup because process.exit inside the try block would end the process before
// `finally` could delete the folder.
if (failures.length) {
  console.error(`${failures.length} Android check(s) failed`);
  process.exit(1);
}
