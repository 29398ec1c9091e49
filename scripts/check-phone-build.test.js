// The phone build check over real prebuild output: whole, it finds nothing
// missing; with one entry taken out, it names that entry and only that one.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { checkPrebuild, prebuild, prepareCopy, writePlaceholderServiceFiles } = require('./check-phone-build');

let work;
let generated;
let serviceFiles;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-build-check-'));
  generated = prepareCopy(path.join(work, 'project'));
  serviceFiles = writePlaceholderServiceFiles(path.join(work, 'service-files'));
  await prebuild(generated, serviceFiles);
}, 180_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A copy of the generated native projects with `change` made to the file at `relative`. */
function brokenCopy(relative, change) {
  const dir = fs.mkdtempSync(path.join(work, 'broken-'));
  for (const platform of ['android', 'ios']) fs.cpSync(path.join(generated, platform), path.join(dir, platform), { recursive: true });
  const file = path.join(dir, relative);
  const text = fs.readFileSync(file, 'utf8');
  const changed = change(text);
  if (changed === text) throw new Error(`the change to ${relative} changed nothing`);
  if (changed === null) fs.rmSync(file);
  else fs.writeFileSync(file, changed);
  return dir;
}

const removeLines = (pattern) => (text) => text.split('\n').filter((line) => !pattern.test(line)).join('\n');
const removePlistKey = (key) => (text) => text.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), '');

// Each: the file, how it loses its entry, and what the check then names.
const BREAKAGES = [
  ['android/app/src/main/AndroidManifest.xml', removeLines(/RECORD_AUDIO/), 'AndroidManifest.xml: the RECORD_AUDIO permission'],
  ['ios/Velmora/Info.plist', removePlistKey('NSMicrophoneUsageDescription'), 'Info.plist: NSMicrophoneUsageDescription'],
  ['ios/Velmora/Info.plist', removePlistKey('NSSpeechRecognitionUsageDescription'), 'Info.plist: NSSpeechRecognitionUsageDescription'],
  [
    'ios/Velmora/Settings.bundle/Root.plist',
    (text) => text.replace('<false/>', '<true/>'),
    'Settings.bundle/Root.plist: the "18+ content" switch nsfw_enabled, off by default',
  ],
  [
    'ios/Velmora.xcodeproj/project.pbxproj',
    removeLines(/^\s*\w+ \/\* Settings\.bundle in Resources \*\/,$/),
    "project.pbxproj: Settings.bundle in the app target's resources",
  ],
  ['android/app/build.gradle', removeLines(/com\.google\.gms\.google-services/), 'app/build.gradle: the Google services plugin applied'],
  ['android/app/google-services.json', () => null, 'android/app/google-services.json: a copy of the given file'],
  ['ios/Velmora/GoogleService-Info.plist', () => '<plist version="1.0"><dict/></plist>', 'ios/Velmora/GoogleService-Info.plist: a copy of the given file'],
  ['ios/Podfile', removeLines(/RNFirebaseDisableSPM/), 'Podfile: Firebase from CocoaPods ($RNFirebaseDisableSPM)'],
];

describe('the phone build check', () => {
  it('finds everything in place in a prebuild given the service files', () => {
    expect(checkPrebuild(generated, serviceFiles)).toEqual([]);
  });

  it('calls a Firebase setup wrong when no service files were given', () => {
    expect(checkPrebuild(generated, null)).toEqual([
      'app/build.gradle: no Google services plugin without the service files',
      'Podfile.properties.json: no framework linkage without the service files',
    ]);
  });

  it.each(BREAKAGES.map(([relative, change, missing]) => [missing, relative, change]))('names "%s" when it is missing', (missing, relative, change) => {
    expect(checkPrebuild(brokenCopy(relative, change), serviceFiles)).toEqual([missing]);
  });
});
