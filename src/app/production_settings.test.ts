import { checkProductionSettings, localSettingsMessage } from './production_settings';

const lines: string[] = [];
const log = { log: (line: string) => void lines.push(line) };

// Each case loads the settings afresh from the given variables, as a build inlines them.
function leftLocal(env: Record<string, string>): string[] {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let names: string[] = [];
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded under the case's variables
      names = (require('./settings') as typeof import('./settings')).settingsLeftLocal();
    });
    return names;
  } finally {
    process.env = saved;
  }
}

const PRODUCTION = {
  EXPO_PUBLIC_CALL_CONNECT_ENDPOINT: 'https://calls.velmora.app/connect_call',
  EXPO_PUBLIC_MODERATION_BASE_URL: 'https://moderation.velmora.app',
  EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL: 'https://speech.velmora.app',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://velmora.app/privacy',
  EXPO_PUBLIC_TERMS_OF_SERVICE_URL: 'https://velmora.app/terms',
  EXPO_PUBLIC_EULA_URL: 'https://velmora.app/eula',
  EXPO_PUBLIC_COMMUNITY_INVITE_URL: 'https://community.velmora.app/invite',
  EXPO_PUBLIC_FEEDBACK_INVITE_URL: 'https://community.velmora.app/feedback',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@velmora.app',
};

describe('settings left pointing at the local backend', () => {
  test.each<[string, Record<string, string>, string[]]>([
    ['every setting given', PRODUCTION, []],
    ['the speech address left out', { ...PRODUCTION, EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL: '' }, ['EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL']],
    ['the endpoint set to this machine', { ...PRODUCTION, EXPO_PUBLIC_CALL_CONNECT_ENDPOINT: 'http://127.0.0.1:8080/connect_call' }, ['EXPO_PUBLIC_CALL_CONNECT_ENDPOINT']],
    ['moderation at the emulator\u2019s host', { ...PRODUCTION, EXPO_PUBLIC_MODERATION_BASE_URL: 'http://10.0.2.2:8080' }, ['EXPO_PUBLIC_MODERATION_BASE_URL']],
    ['the support address left out', { ...PRODUCTION, EXPO_PUBLIC_SUPPORT_EMAIL: ' ' }, ['EXPO_PUBLIC_SUPPORT_EMAIL']],
  ])('%s', (_case, env, expected) => {
    expect(leftLocal(env)).toEqual(expected);
  });

  test('stops a release build naming the settings; a development build only warns', () => {
    lines.length = 0;
    const names = ['EXPO_PUBLIC_EULA_URL', 'EXPO_PUBLIC_SUPPORT_EMAIL'];
    expect(() => checkProductionSettings(names, false, log)).toThrow(localSettingsMessage(names));
    expect(() => checkProductionSettings(names, true, log)).not.toThrow();
    expect(lines).toEqual([`Warning: ${localSettingsMessage(names)}`]);
    expect(() => checkProductionSettings([], false, log)).not.toThrow();
  });
});
