// The Settings bundle plugin, run as `expo prebuild` runs it, on the Xcode
// project of Expo's own app template in a temporary folder.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const plist = require('@expo/plist').default;
const { compileModsAsync, IOSConfig } = require('expo/config-plugins');

const withSettingsBundle = require('./with_settings_bundle');

const TEMPLATE = require.resolve('expo/template.tgz');
const PROJECT = 'HelloWorld';
const BUNDLE_PATH = `${PROJECT}/Settings.bundle`;

let projectRoot;

beforeEach(() => {
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-bundle-'));
  execFileSync('tar', ['-xzf', TEMPLATE, '-C', projectRoot, '--strip-components=1', 'package/ios']);
});

afterEach(() => {
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

async function prebuild() {
  const config = withSettingsBundle({ name: PROJECT, slug: 'hello-world' });
  await compileModsAsync(config, { projectRoot, platforms: ['ios'], assertMissingModProviders: false });
}

const unquote = (value) => (typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value);

/** What the Xcode project holds of the bundle: its file references and where its build files are used. */
function bundleEntries() {
  const project = IOSConfig.XcodeUtils.getPbxproj(projectRoot);
  const section = (name) => Object.entries(project.hash.project.objects[name] ?? {}).filter(([key]) => !key.endsWith('_comment'));
  const references = section('PBXFileReference').filter(([, ref]) => unquote(ref.path) === BUNDLE_PATH);
  const referenceIds = new Set(references.map(([id]) => id));
  const buildFileIds = new Set(section('PBXBuildFile').filter(([, file]) => referenceIds.has(file.fileRef)).map(([id]) => id));
  const [, appTarget] = IOSConfig.Target.findFirstNativeTarget(project);
  const appPhaseIds = new Set(appTarget.buildPhases.map((phase) => phase.value));
  const resourcePhases = section('PBXResourcesBuildPhase').filter(([id]) => appPhaseIds.has(id));
  const inResources = resourcePhases.flatMap(([, phase]) => phase.files.filter((file) => buildFileIds.has(file.value)));
  const groups = section('PBXGroup').filter(([, group]) => group.children.some((child) => referenceIds.has(child.value)));
  return {
    references: references.map(([, ref]) => ({
      type: ref.lastKnownFileType,
      sourceTree: unquote(ref.sourceTree),
      unset: Object.keys(ref).filter((field) => ref[field] === 'undefined'),
    })),
    inAppResources: inResources.length,
    groups: groups.map(([, group]) => unquote(group.name ?? group.path)),
  };
}

describe('the iOS Settings bundle', () => {
  it('writes Root.plist with one 18+ switch, off by default, under the key the app reads', async () => {
    await prebuild();
    const written = plist.parse(fs.readFileSync(path.join(projectRoot, 'ios', BUNDLE_PATH, 'Root.plist'), 'utf8'));
    expect(written).toEqual({
      PreferenceSpecifiers: [{ Type: 'PSToggleSwitchSpecifier', Title: '18+ content', Key: 'nsfw_enabled', DefaultValue: false }],
    });
  });

  it('adds the bundle to the app target’s resources, once, however often prebuild runs', async () => {
    for (const run of [1, 2]) {
      await prebuild();
      expect({ run, ...bundleEntries() }).toEqual({
        run,
        references: [{ type: 'wrapper.plug-in', sourceTree: '<group>', unset: [] }],
        inAppResources: 1,
        groups: [PROJECT],
      });
    }
  });
});
