// The Remote Config template a deployer publishes holds every key the app reads,
// with the app's own defaults, and no service key.
import fs from 'node:fs';
import path from 'node:path';

import { GATE_DEFAULTS } from '../src/app/remote_gates';

interface Parameter {
  defaultValue: { value: string };
  valueType: string;
  description: string;
}

const template = JSON.parse(fs.readFileSync(path.join(__dirname, 'remoteconfig.template.json'), 'utf8')) as { parameters: Record<string, Parameter> };
const config = JSON.parse(fs.readFileSync(path.join(__dirname, 'firebase.json'), 'utf8')) as { remoteconfig?: { template?: string } };

describe('the Remote Config template', () => {
  test('is the one firebase.json deploys', () => {
    expect(config.remoteconfig?.template).toBe('remoteconfig.template.json');
  });

  test('holds the gates with the app\u2019s defaults and both service keys empty, each described', () => {
    const { parameters } = template;
    expect(Object.keys(parameters).sort()).toEqual(['elevenlabsapikey', 'maintenance_mode', 'minimum_required_version', 'openaiapikey']);
    for (const [key, value] of Object.entries(GATE_DEFAULTS)) expect(parameters[key]?.defaultValue.value).toBe(String(value));
    expect(parameters.maintenance_mode?.valueType).toBe('BOOLEAN');
    for (const key of ['elevenlabsapikey', 'openaiapikey']) {
      expect(parameters[key]?.defaultValue.value).toBe('');
      expect(parameters[key]?.description).toMatch(/Set it in the Firebase console/);
    }
  });
});
