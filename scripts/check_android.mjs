// Generates the Android project into a temporary folder and checks the
// manifest settings a release build depends on, then bundles the app for
// Android. No Gradle or Android SDK is needed for either step.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function run(args, cwd) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`npx ${args.join(' ')} failed`);
  }
}

const work = mkdtempSync(path.join(os.tmpdir(), 'savvo-android-'));
try {
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).stdout.split('\n');
  for (const file of files.filter(Boolean)) {
    if (!existsSync(path.join(root, file))) continue;
    cpSync(path.join(root, file), path.join(work, file), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  run(['expo', 'prebuild', '-p', 'android', '--no-install'], work);

  const main = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(main)?.[0] ?? '';
  check(/android:usesCleartextTraffic="false"/.test(application), 'release manifest forbids plain HTTP');
  check(/android:allowBackup="false"/.test(application), 'app data (the token store included) is not backed up');
  check(/android:screenOrientation="portrait"/.test(activity), 'main activity is portrait only');
  for (const scheme of ['http', 'https', 'mailto']) {
    check(main.includes(`android:scheme="${scheme}"`), `link scheme ${scheme} declared for Linking`);
  }
  const gradle = readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
  check(/applicationId ['"]cn\.savvo\.app['"]/.test(gradle), 'package id cn.savvo.app');
  const strings = readFileSync(path.join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  check(strings.includes('<string name="app_name">Savvo</string>'), 'app name Savvo');
  check(existsSync(path.join(work, 'android/app/src/main/res/mipmap-xxxhdpi')), 'launcher icons generated');
  const debug = path.join(work, 'android/app/src/debug/AndroidManifest.xml');
  check(existsSync(debug) && readFileSync(debug, 'utf8').includes('android:usesCleartextTraffic="true"'),
    'development builds may reach the plain-HTTP development server');

  run(['expo', 'export', '-p', 'android', '--output-dir', path.join(work, 'dist-android')], root);
  const bundles = spawnSync('find', [path.join(work, 'dist-android'), '-name', '*.hbc', '-o', '-name', '*.js'], { encoding: 'utf8' }).stdout.trim();
  check(bundles.length > 0, 'expo export -p android produced the bundle');
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failures.length) {
  console.error(`${failures.length} Android check(s) failed`);
  process.exit(1);
}
