// The Android build, checked without an Android SDK: Expo module versions, a Hermes export of
// the app and what went into it, and the native project that prebuild generates from the app
// config with the pinned SDK template. Nothing here reaches the network.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBundle } from './androidCheck/bundleCheck.mjs';
import { linkedNativePackages } from './androidCheck/expectations.mjs';
import { checkGoogleServices, checkNativeProject } from './androidCheck/manifestCheck.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const TEMPLATE = 'expo-template-bare-minimum';

/**
 * Every child process gets this environment through run: CI mode keeps the Expo CLI from
 * prompting, and offline mode keeps it on what is already installed.
 */
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// A value inherited from the developer's shell would reach the prebuild named without-fcm and make
// its check for no FCM configuration fail. The with-fcm prebuild sets the variable again through
// extraEnv.
delete env.GOOGLE_SERVICES_JSON;

let passed = 0;
const failures = [];
/**
 * Records a result instead of throwing, so one run reports every failure it gets to. It is also
 * handed to the bundle and manifest checks as a callback, which keeps all counts in the two
 * variables above. The detail is printed only on failure.
 */
function check(name, ok, detail) {
  if (ok) {
    passed += 1;
    console.log(`  ok    ${name}`);
  } else {
    failures.push(name);
    console.log(`  FAIL  ${name}${detail ? ` (${detail})` : ''}`);
  }
}

/**
 * Runs a command to its end and counts its exit status as a check under the given label. Callers
 * use ok to skip checks that depend on the command's output. A child stopped by the timeout has a
 * null status, so it fails too, with the spawn error's message as the detail.
 */
function run(label, args, { cwd = root, extraEnv = {}, timeoutMs = 180_000, bin = expo } = {}) {
  const r = spawnSync(bin, args, {
    cwd,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
    timeout: timeoutMs,
  });
  const ok = r.status === 0;
  check(label, ok, r.error ? r.error.message : `exit ${r.status}`);
  // Standard error is joined after standard output, so the last 30 lines favour the error text.
  if (!ok) console.log(`${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n'));
  return { ok, stdout: r.stdout ?? '' };
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The template as a tarball: prebuild takes a local template only in that form. */
function packTemplate(scratch) {
  const templateDir = path.join(root, 'node_modules', TEMPLATE);
  // Takes the major version from the first digits followed by a dot: both "~52.0.1" and "52.0.1"
  // give "52". Missing text gives undefined.
  const sdk = (range) => /(\d+)\./.exec(range ?? '')?.[1];
  const templateSdk = sdk(readJson(path.join(templateDir, 'package.json')).dependencies?.expo);
  const appSdk = sdk(readJson(path.join(root, 'node_modules', 'expo', 'package.json')).version);
  check(
    `the pinned ${TEMPLATE} is for the app's Expo SDK (${appSdk})`,
    templateSdk === appSdk,
    `template SDK ${templateSdk}`,
  );
  const tarball = path.join(scratch, 'template.tgz');
  // With -C the archive holds one top folder named after the template rather than the full path
  // from the root.
  const r = spawnSync('tar', ['-czf', tarball, '-C', path.dirname(templateDir), TEMPLATE]);
  // Thrown rather than recorded as a check, because both prebuilds need the tarball. The caller's
  // finally block still removes the scratch folder.
  if (r.status !== 0) throw new Error('could not pack the template');
  return tarball;
}

/** A copy of what prebuild reads, so that the working tree never gets an android/ folder. */
function projectCopy(scratch, name) {
  const dir = path.join(scratch, name);
  for (const entry of ['package.json', 'app.config.ts', 'assets']) {
    cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // A link is enough for the config and prebuild to resolve their packages, and it saves copying
  // the whole tree. Removing the scratch folder later deletes the link, not the packages behind
  // it.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Generates a native project in its own copy and returns its android folder, or undefined when the
 * command failed, which run has already recorded. The name is also the folder's name, so each call
 * needs a different one.
 */
function prebuild(scratch, tarball, name, extraEnv) {
  const dir = projectCopy(scratch, name);
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', tarball];
  const { ok } = run(`prebuild ${name}`, args, { cwd: dir, extraEnv, timeoutMs: 120_000 });
  return ok ? path.join(dir, 'android') : undefined;
}

async function main() {
  const started = Date.now();
  const scratch = mkdtempSync(path.join(tmpdir(), 'mirt-android-'));
  try {
    console.log('Expo module versions');
    run('npx expo install --check', ['install', '--check'], { timeoutMs: 60_000 });

    console.log('Android export (Hermes, source-mapped)');
    const exportDir = path.join(scratch, 'export');
    const exported = run('expo export --platform android', [
      'export',
      '--platform',
      'android',
      '--source-maps',
      '--output-dir',
      exportDir,
    ]);
    // A failed export is already counted by run; inspecting its output as well would only add
    // failures that follow from the first.
    if (exported.ok) checkBundle(root, exportDir, check);

    console.log('Autolinking');
    const linking = run(
      'autolinking resolves the Android packages',
      ['react-native-config', '--platform', 'android', '--json'],
      {
        bin: path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
        timeoutMs: 60_000,
      },
    );
    if (linking.ok) {
      const linked = JSON.parse(linking.stdout).dependencies ?? {};
      for (const name of linkedNativePackages) {
        check(`${name} is linked for Android`, Boolean(linked[name]?.platforms?.android));
      }
    }

    console.log('Native project (prebuild with the pinned template)');
    const tarball = packTemplate(scratch);
    const android = prebuild(scratch, tarball, 'without-fcm', {});
    if (android) {
      await checkNativeProject(root, android, check);
      checkGoogleServices(android, false, check);
    }
    const fcmConfig = path.join(scratch, 'google-services.json');
    // The later checks look at whether the file was copied and the plugin applied, not at what the
    // file says.
    writeFileSync(fcmConfig, JSON.stringify({ project_info: { project_id: 'mirt-check' }, client: [] }));
    const withFcm = prebuild(scratch, tarball, 'with-fcm', { GOOGLE_SERVICES_JSON: fcmConfig });
    if (withFcm) checkGoogleServices(withFcm, true, check);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`Android check: ${passed} checks passed, ${failures.length} failed, in ${seconds} s`);
  // Exits only after the finally block, since process.exit inside the try would end the process
  // before the scratch folder is removed.
  if (failures.length > 0) process.exit(1);
}

await main();
