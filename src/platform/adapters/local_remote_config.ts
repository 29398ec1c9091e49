// Remote Config against the local backend: its editable values at /remote-config.
import { FetchingRemoteConfig, parseRemoteConfigValues, type RemoteConfig } from '../remote_config';

export interface LocalRemoteConfigOptions {
  readonly baseUrl: string;
  /** The platform's fetch by default. */
  readonly fetch?: typeof fetch;
}

export function createLocalRemoteConfig(options: LocalRemoteConfigOptions): RemoteConfig {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/remote-config`;
  return new FetchingRemoteConfig(async (timeoutMillis) => {
    const send = options.fetch ?? fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMillis);
    try {
      const res = await send(url, { signal: controller.signal });
      if (!res.ok) throw new Error(`Remote Config answered ${res.status}`);
      return parseRemoteConfigValues(await res.json());
    } finally {
      clearTimeout(timer);
    }
  });
}
