#!/usr/bin/env node
// Checks the phone builds as far as a machine without Xcode or the Android SDK
// can: the JavaScript bundles for both phones export (each one's size is
// printed), and `expo prebuild` generates native projects that hold what the
// app needs. Prebuild runs in a temporary copy of the project, twice: without
// the Firebase service files (a developer's build on the local backend) and
// with them. The files are GOOGLE_SERVICES_PLIST and GOOGLE_SERVICES_JSON when
// set, else made-up placeholders written for the check. Exits non-zero naming
// whatever is missing.
//
//   node scripts/check-phone-build.js [--no-export]
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const plist = require('@expo/plist').default;
const { IOSConfig } = require('expo/config-plugins');

const root = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'];
// What prebuild reads of the project; the sources are the bundler's, not its.
const PREBUILD_INPUTS = ['package.json', 'package-lock.json', 'app.json', 'app.config.js', 'plugins', 'assets'];
const SERVICE_SETTINGS = ['GOOGLE_SERVICES_PLIST', 'GOOGLE_SERVICES_JSON'];

/** Runs the Expo CLI; resolves with its exit code and everything it printed. */
function expo(args, { cwd, env }) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', ...args], { cwd, env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code, signal) => resolve({ code: code ?? 1, signal, output: Buffer.concat(out).toString() }));
  });
}

function envWithout(env, names) {
  const copy = { ...env };
  for (const name of names) delete copy[name];
  return copy;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Exports both phones' bundles into `outDir`; returns each bundle's path and size. */
async function exportBundles(outDir) {
  const args = ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outDir];
  const run = await expo(args, { cwd: root, env: process.env });
  if (run.code !== 0) throw new Error(`expo export failed (${run.signal ?? `exit ${run.code}`}):\n${run.output}`);
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  return PLATFORMS.map((platform) => {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (!bundle) throw new Error(`expo export wrote no ${platform} bundle`);
    return { platform, bundle, bytes: fs.statSync(path.join(outDir, bundle)).size };
  });
}

/** A copy of what prebuild reads, with the project's node_modules linked in. */
function prepareCopy(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const input of PREBUILD_INPUTS) fs.cpSync(path.join(root, input), path.join(dir, input), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Made-up service files of the shape Firebase's console gives, for a project that does not exist. */
function writePlaceholderServiceFiles(dir) {
  const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  fs.mkdirSync(dir, { recursive: true });
  const json = path.join(dir, 'google-services.json');
  const plistFile = path.join(dir, 'GoogleService-Info.plist');
  fs.writeFileSync(
    json,
    `${JSON.stringify(
      {
        project_info: { project_number: '000000000000', project_id: 'placeholder-project', storage_bucket: 'placeholder-project.invalid' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:000000000000:android:0000000000000000',
              android_client_info: { package_name: appJson.android.package },
            },
            oauth_client: [],
            api_key: [{ current_key: 'placeholder' }],
            services: { appinvite_service: { other_platform_oauth_client: [] } },
          },
        ],
        configuration_version: '1',
      },
      null,
      2,
    )}\n`,
  );
  fs.writeFileSync(
    plistFile,
    plist.build({
      BUNDLE_ID: appJson.ios.bundleIdentifier,
      PROJECT_ID: 'placeholder-project',
      GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
      GCM_SENDER_ID: '000000000000',
      API_KEY: 'placeholder',
    }),
  );
  return { GOOGLE_SERVICES_PLIST: plistFile, GOOGLE_SERVICES_JSON: json };
}

/** `expo prebuild --clean` of both platforms in `dir`; `serviceFiles` are the Firebase settings, or null. */
async function prebuild(dir, serviceFiles) {
  const env = { ...envWithout(process.env, SERVICE_SETTINGS), ...(serviceFiles ?? {}) };
  const run = await expo(['prebuild', '--no-install', '--clean', '--platform', 'all'], { cwd: dir, env });
  if (run.code !== 0) throw new Error(`expo prebuild failed (${run.signal ?? `exit ${run.code}`}):\n${run.output}`);
  return run.output;
}

const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

function readPlist(file) {
  const text = read(file);
  return text === null ? null : plist.parse(text);
}

function iosProjectName(dir) {
  const found = fs.existsSync(path.join(dir, 'ios')) ? fs.readdirSync(path.join(dir, 'ios')).find((name) => name.endsWith('.xcodeproj')) : undefined;
  return found?.replace(/\.xcodeproj$/, '') ?? null;
}

/** Whether the Xcode project has `filepath` as a file reference built into the app target's resources. */
function inAppResources(project, filepath) {
  const objects = project.hash.project.objects;
  const entries = (section) => Object.entries(objects[section] ?? {}).filter(([key]) => !key.endsWith('_comment'));
  const unquote = (value) => String(value).replace(/^"(.*)"$/, '$1');
  const refs = new Set(entries('PBXFileReference').filter(([, ref]) => unquote(ref.path) === filepath).map(([id]) => id));
  const buildFiles = new Set(entries('PBXBuildFile').filter(([, file]) => refs.has(file.fileRef)).map(([id]) => id));
  const appTarget = entries('PBXNativeTarget').find(([, target]) => unquote(target.productType) === 'com.apple.product-type.application');
  if (appTarget === undefined) return false;
  const phases = new Set(appTarget[1].buildPhases.map((phase) => phase.value));
  return entries('PBXResourcesBuildPhase').some(([id, phase]) => phases.has(id) && phase.files.some((file) => buildFiles.has(file.value)));
}

/**
 * What the generated native projects in `dir` lack: a list of descriptions,
 * empty when all is there. `serviceFiles` are the Firebase files prebuild was
 * given, or null when it was given none (and must then have left Firebase out).
 */
function checkPrebuild(dir, serviceFiles) {
  const name = iosProjectName(dir);
  if (name === null) return ['ios/*.xcodeproj: the Xcode project'];
  const ios = (...parts) => path.join(dir, 'ios', ...parts);
  const android = (...parts) => path.join(dir, 'android', ...parts);
  const manifest = read(android('app/src/main/AndroidManifest.xml')) ?? '';
  const strings = read(android('app/src/main/res/values/strings.xml')) ?? '';
  const info = readPlist(ios(name, 'Info.plist')) ?? {};
  const settingsPage = readPlist(ios(name, 'Settings.bundle', 'Root.plist'));
  const project = IOSConfig.XcodeUtils.getPbxproj(dir);
  const appGradle = read(android('app/build.gradle')) ?? '';
  const rootGradle = read(android('build.gradle')) ?? '';
  const podfile = read(ios('Podfile')) ?? '';
  const podProperties = JSON.parse(read(ios('Podfile.properties.json')) ?? '{}');
  const appDelegate = read(ios(name, 'AppDelegate.swift')) ?? '';
  const nonEmpty = (value) => typeof value === 'string' && value.trim() !== '';
  const sameFile = (copy, original) => read(copy) !== null && read(copy) === read(original);
  const appliesGoogleServices = /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle);

  const checks = [
    ['AndroidManifest.xml: the RECORD_AUDIO permission', /<uses-permission android:name="android\.permission\.RECORD_AUDIO"\s*\/>/.test(manifest)],
    ['Info.plist: NSMicrophoneUsageDescription', nonEmpty(info.NSMicrophoneUsageDescription)],
    ['Info.plist: NSSpeechRecognitionUsageDescription', nonEmpty(info.NSSpeechRecognitionUsageDescription)],
    ['Info.plist: UIUserInterfaceStyle Dark', info.UIUserInterfaceStyle === 'Dark'],
    ['strings.xml: the dark interface style for expo-system-ui', /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings)],
    [
      'Settings.bundle/Root.plist: the "18+ content" switch nsfw_enabled, off by default',
      (settingsPage?.PreferenceSpecifiers ?? []).some(
        (item) => item.Type === 'PSToggleSwitchSpecifier' && item.Key === 'nsfw_enabled' && item.Title === '18+ content' && item.DefaultValue === false,
      ),
    ],
    ["project.pbxproj: Settings.bundle in the app target's resources", inAppResources(project, `${name}/Settings.bundle`)],
  ];
  if (serviceFiles === null) {
    checks.push(
      ['app/build.gradle: no Google services plugin without the service files', !appliesGoogleServices],
      ['Podfile.properties.json: no framework linkage without the service files', podProperties['ios.useFrameworks'] === undefined],
    );
  } else {
    checks.push(
      ['android/build.gradle: the Google services Gradle plugin on the build classpath', /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(rootGradle)],
      ['app/build.gradle: the Google services plugin applied', appliesGoogleServices],
      ['android/app/google-services.json: a copy of the given file', sameFile(android('app', 'google-services.json'), serviceFiles.GOOGLE_SERVICES_JSON)],
      [`ios/${name}/GoogleService-Info.plist: a copy of the given file`, sameFile(ios(name, 'GoogleService-Info.plist'), serviceFiles.GOOGLE_SERVICES_PLIST)],
      ["project.pbxproj: GoogleService-Info.plist in the app target's resources", inAppResources(project, `${name}/GoogleService-Info.plist`)],
      ['AppDelegate.swift: FirebaseApp.configure()', /FirebaseApp\.configure\(\)/.test(appDelegate)],
      ['Podfile.properties.json: static frameworks', podProperties['ios.useFrameworks'] === 'static'],
      ['Podfile: Firebase from CocoaPods ($RNFirebaseDisableSPM)', /^\$RNFirebaseDisableSPM = true$/m.test(podfile)],
    );
  }
  return checks.filter(([, ok]) => !ok).map(([what]) => what);
}

/** Service files from the settings, resolved from the project root, when both are set. */
function givenServiceFiles(env) {
  const values = SERVICE_SETTINGS.map((setting) => env[setting]?.trim());
  if (values.some((value) => !value)) return null;
  return Object.fromEntries(SERVICE_SETTINGS.map((setting, i) => [setting, path.resolve(root, values[i])]));
}

async function main() {
  const started = Date.now();
  const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-build-'));
  const missing = [];
  try {
    if (!process.argv.includes('--no-export')) {
      const exportStarted = Date.now();
      for (const { platform, bundle, bytes } of await exportBundles(path.join(work, 'export'))) {
        console.log(`${platform} bundle: ${kib(bytes)} (${bytes} bytes, ${path.basename(bundle)})`);
      }
      console.log(`Exported both phones' bundles in ${seconds(exportStarted)}.`);
    }
    const copy = prepareCopy(path.join(work, 'project'));
    const given = givenServiceFiles(process.env);
    const runs = [
      { label: 'without the Firebase service files', files: null },
      { label: given ? 'with the given Firebase service files' : 'with placeholder Firebase service files', files: given ?? writePlaceholderServiceFiles(path.join(work, 'service-files')) },
    ];
    for (const { label, files } of runs) {
      const prebuildStarted = Date.now();
      const output = await prebuild(copy, files);
      if (files === null && !/without native Firebase/.test(output)) missing.push(`${label}: the config's line saying Firebase is left out`);
      const lacking = checkPrebuild(copy, files);
      console.log(`Prebuild ${label}: ${lacking.length === 0 ? 'all checks passed' : `${lacking.length} missing`} (${seconds(prebuildStarted)}).`);
      missing.push(...lacking.map((what) => `${label}: ${what}`));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (missing.length > 0) {
    console.error(`Phone build check failed. Missing:\n${missing.map((what) => `  - ${what}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`Phone build check passed in ${seconds(started)}.`);
}

module.exports = { checkPrebuild, prebuild, prepareCopy, writePlaceholderServiceFiles };

if (require.main === module) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
