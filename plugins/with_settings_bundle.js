// Gives the app its own page in the iOS Settings app: a Settings bundle with
// the 18+ switch that the phone's native side reads as `nsfw_enabled`.
// Plain JavaScript, so `expo prebuild` loads it without a compile step.
const fs = require('node:fs');
const path = require('node:path');
const plist = require('@expo/plist').default;
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const BUNDLE = 'Settings.bundle';

/** The switches of the app's Settings page, in the order they show. */
const PREFERENCES = [
  {
    Type: 'PSToggleSwitchSpecifier',
    Title: '18+ content',
    Key: 'nsfw_enabled',
    // iOS shows this until the user changes it, but the app's defaults only
    // hold it once set; the app reads an absent key as off too.
    DefaultValue: false,
  },
];

function rootPlist() {
  return plist.build({ PreferenceSpecifiers: PREFERENCES });
}

/** Writes `<ios>/<project>/Settings.bundle/Root.plist`. */
const withSettingsBundleFiles = (config) =>
  withDangerousMod(config, [
    'ios',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const projectName = IOSConfig.XcodeUtils.getProjectName(projectRoot);
      const folder = path.join(platformProjectRoot, projectName, BUNDLE);
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, 'Root.plist'), rootPlist());
      return config;
    },
  ]);

// The xcode library writes fields it has no value for as `undefined`, which
// Xcode would read as the text "undefined".
function dropUnsetFields(project, filepath) {
  for (const reference of Object.values(project.pbxFileReferenceSection())) {
    if (typeof reference !== 'object' || String(reference.path).replace(/"/g, '') !== filepath) continue;
    for (const [field, value] of Object.entries(reference)) if (value === undefined) delete reference[field];
  }
}

/** Adds the bundle to the app target's resources, once. */
const withSettingsBundleResource = (config) =>
  withXcodeProject(config, (config) => {
    const projectName = IOSConfig.XcodeUtils.getProjectName(config.modRequest.projectRoot);
    const filepath = `${projectName}/${BUNDLE}`;
    if (!config.modResults.hasFile(filepath)) {
      config.modResults = IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath,
        groupName: projectName,
        project: config.modResults,
        isBuildFile: true,
      });
      dropUnsetFields(config.modResults, filepath);
    }
    return config;
  });

const withSettingsBundle = (config) => withSettingsBundleResource(withSettingsBundleFiles(config));

module.exports = withSettingsBundle;
module.exports.PREFERENCES = PREFERENCES;
