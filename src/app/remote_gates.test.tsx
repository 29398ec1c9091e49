import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { PlatformName } from '../platform/platform';
import type { RemoteConfigValues } from '../platform/remote_config';
import { appElement, createTestServices, pressBack, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { MAINTENANCE_TEXT } from './maintenance_screen';
import { UPDATE_REQUIRED_TEXT, UPDATE_REQUIRED_WEB_NOTE } from './update_required_page';

const GATE_LINE = /^(Current version|Minimum required version|Comparison|Maintenance mode): /;

function gateLines(app: TestApp): string[] {
  return app.log.lines.filter((l) => GATE_LINE.test(l));
}

/**
 * Starts the app with `values` held by the service; the package reports
 * `current` once asked. `prepare` sees the services before the app starts.
 */
async function startApp(current: string | null, values: RemoteConfigValues, platform: PlatformName = 'android', prepare: (app: TestApp) => void = () => {}) {
  const app = createTestServices({ platform });
  app.remoteConfig.values = values;
  prepare(app);
  render(appElement(app.services));
  await waitFor(() => expect(app.appInfo.requests).toBe(1));
  await act(async () => app.appInfo.arrive(current));
  return app;
}

/** Waits until the chain of this build has written its last line. */
async function chainDone(app: TestApp, lines: number) {
  await waitFor(() => expect(gateLines(app)).toHaveLength(lines));
}

describe('minimum-version gate', () => {
  test.each<[string, string, number]>([
    ['1.0.3', '1.0.3', 0],
    ['1.0.9', '1.0.10', -1],
    ['1.1.0', '1.1', 0],
    ['1.0.3', '1.0.3-beta', 1],
    ['1.0.3-beta', '1.0.3', -1],
  ])('current %s, minimum %s: comparison %i, update required when -1', async (current, minimum, comparison) => {
    const app = await startApp(current, { minimum_required_version: minimum });
    await chainDone(app, 4);
    expect(gateLines(app)).toEqual([
      `Current version: ${current}`,
      `Minimum required version: ${minimum}`,
      `Comparison: ${comparison}`,
      'Maintenance mode: false',
    ]);
    if (comparison === -1) {
      expect(await screen.findByText('Update Required')).toBeOnTheScreen();
      expect(screen.getByText(UPDATE_REQUIRED_TEXT)).toBeOnTheScreen();
      expect(screen.queryByTestId('sign_in.page')).toBeNull();
    } else {
      expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
      expect(screen.queryByText('Update Required')).toBeNull();
    }
    await settled(app.control);
  });

  test('the in-app default minimum applies when the service holds none', async () => {
    const app = await startApp('1.0.2', {});
    expect(await screen.findByTestId('update_required.page')).toBeOnTheScreen();
    expect(gateLines(app)).toContain('Minimum required version: 1.0.3');
    await settled(app.control);
  });

  test.each<[string, string | null, string]>([
    ['an empty minimum', '1.0.3', ''],
    ['a padded minimum', '1.0.3', ' 2.0.0'],
    ['an unreadable current version', 'v1.0.3', '9.0.0'],
    ['no current version at all', null, '9.0.0'],
  ])('%s ends the chain before any line: no page, and maintenance is not looked at', async (_, current, minimum) => {
    const app = await startApp(current, { minimum_required_version: minimum, maintenance_mode: true }, 'android', (a) => {
      jest.spyOn(a.remoteConfig, 'getString');
      jest.spyOn(a.remoteConfig, 'getBoolean');
    });
    // The version gate reads the minimum as soon as the version has arrived, and decides there.
    await waitFor(() => expect(app.remoteConfig.getString).toHaveBeenCalledWith('minimum_required_version'));
    await settled(app.control);
    expect(app.remoteConfig.getBoolean).not.toHaveBeenCalledWith('maintenance_mode');
    expect(gateLines(app)).toEqual([]);
    // Not shown, but not silent either: the debug log says why the gates did not apply.
    expect(app.log.lines).toContainEqual(expect.stringMatching(/^Remote gates not applied: Not a readable version: /));
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('maintenance.page')).toBeNull();
    expect(screen.queryByTestId('update_required.page')).toBeNull();
    await settled(app.control);
  });

  test('"OK" closes the app on Android; the page keeps its back action for the system', async () => {
    const app = await startApp('1.0.0', { minimum_required_version: '2.0.0' });
    fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
    expect(app.appExit.closed).toBe(true);
    // Nothing in the app takes it: the system does. Only the gate's page listens; the replaced app let go.
    expect(pressBack(app)).toBe(false);
    expect(app.hardwareBack.subscriberCount).toBe(1);
    await settled(app.control);
  });

  test.each<[PlatformName, boolean]>([
    ['ios', false],
    // A web page cannot close itself, so "OK" says what to do instead of doing nothing.
    ['web', true],
  ])('"OK" on %s asks, the app stays on the page; a note says to update: %s', async (platform, noted) => {
    const app = await startApp('1.0.0', { minimum_required_version: '2.0.0' }, platform);
    const note = new RegExp(UPDATE_REQUIRED_WEB_NOTE.replace(/\./g, '\\.'));
    expect(await screen.findByText('Update Required')).toBeOnTheScreen();
    expect(screen.queryByText(note)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(app.appExit.requests).toBe(1);
    expect(app.appExit.closed).toBe(false);
    expect(screen.getByText('Update Required')).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(UPDATE_REQUIRED_TEXT.replace(/\./g, '\\.')))).toBeOnTheScreen();
    expect(screen.queryByText(note) !== null).toBe(noted);
    // Pressed again, the page says it once.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(app.appExit.requests).toBe(2);
    expect(screen.queryAllByText(note)).toHaveLength(noted ? 1 : 0);
  });
});

describe('maintenance gate', () => {
  test('shows only the maintenance page: texts, Discord opens the community link, back refused', async () => {
    const app = await startApp('1.0.3', { maintenance_mode: true });
    expect(await screen.findByTestId('maintenance.page')).toBeOnTheScreen();
    expect(gateLines(app)).toEqual([
      'Current version: 1.0.3',
      'Minimum required version: 1.0.3',
      'Comparison: 0',
      'Maintenance mode: true',
    ]);
    expect(screen.getByText('🛠️')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Maintenance' })).toBeOnTheScreen();
    expect(screen.getByText(MAINTENANCE_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('velmora_logo')).toBeOnTheScreen();
    expect(screen.queryByTestId('sign_in.page')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Discord' }));
    expect(app.urlOpener.opened).toEqual([app.services.settings.communityInviteUrl]);
    expect(app.urlOpener.asked).toEqual([]);

    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('maintenance.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  test('a failed opening of the community link is not shown to the user', async () => {
    const app = await startApp('1.0.3', { maintenance_mode: true });
    app.urlOpener.openError = new Error('no browser');
    fireEvent.press(await screen.findByRole('button', { name: 'Discord' }));
    await waitFor(() => expect(app.log.lines).toContain('Could not open the community invite link: no browser'));
    await settled(app.control);
    expect(screen.getByTestId('maintenance.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  test('with an outdated app as well, the maintenance page is what stays', async () => {
    const app = await startApp('1.0.0', { minimum_required_version: '1.0.3', maintenance_mode: true });
    expect(await screen.findByTestId('maintenance.page')).toBeOnTheScreen();
    expect(screen.queryByText('Update Required')).toBeNull();
    expect(gateLines(app)).toEqual([
      'Current version: 1.0.0',
      'Minimum required version: 1.0.3',
      'Comparison: -1',
      'Maintenance mode: true',
    ]);
    await settled(app.control);
  });
});

describe('the gate chain', () => {
  test('does not hold up the routing, and asks for the configured fetch settings', async () => {
    const app = createTestServices();
    render(appElement(app.services));
    // The package information never arrives; the sign-in page shows all the same.
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    await waitFor(() => expect(app.appInfo.requests).toBe(1));
    expect(app.remoteConfig.appliedSettings).toEqual([{ fetchTimeoutMillis: 180_000, minimumFetchIntervalMillis: 1_800_000 }]);
    await settled(app.control);
  });

  test('under StrictMode, as in development builds, runs once for a build of the root though it is mounted twice', async () => {
    const app = createTestServices();
    app.remoteConfig.values = { minimum_required_version: '9.0.0' };
    render(<StrictMode>{appElement(app.services)}</StrictMode>);
    await waitFor(() => expect(app.appInfo.requests).toBe(1));
    await act(async () => app.appInfo.arrive('1.0.3'));
    await chainDone(app, 4);
    expect(await screen.findByText('Update Required')).toBeOnTheScreen();
    await settled(app.control);
    expect(gateLines(app)).toEqual(['Current version: 1.0.3', 'Minimum required version: 9.0.0', 'Comparison: -1', 'Maintenance mode: false']);
    expect([app.remoteConfig.fetches, app.appInfo.requests]).toEqual([1, 1]);
  });

  test('a failed fetch ends it without a page (only the debug log says so); the next build of the root runs it again', async () => {
    const app = createTestServices();
    app.remoteConfig.fetchError = new Error('offline');
    app.remoteConfig.values = { maintenance_mode: true };
    render(appElement(app.services));
    await waitFor(() => expect(app.remoteConfig.fetches).toBe(1));
    await waitFor(() => expect(app.remoteConfig.unanswered).toBe(0));
    await settled(app.control);
    expect(app.appInfo.requests).toBe(0);
    expect(gateLines(app)).toEqual([]);
    expect(app.log.lines).toContain('Remote gates not applied: offline');
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();

    app.remoteConfig.fetchError = null;
    act(() => app.restarter.restart());
    await waitFor(() => expect(app.appInfo.requests).toBe(1));
    await act(async () => app.appInfo.arrive('1.0.3'));
    expect(await screen.findByTestId('maintenance.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  test('a restart within 30 minutes of the last fetch gates on the values already fetched', async () => {
    const app = await startApp('1.0.3', { maintenance_mode: false });
    await chainDone(app, 4);
    app.remoteConfig.values = { maintenance_mode: true };

    act(() => app.restarter.restart());
    await waitFor(() => expect(app.appInfo.requests).toBe(2));
    await act(async () => app.appInfo.arrive('1.0.3'));
    await chainDone(app, 8);
    expect(gateLines(app)[7]).toBe('Maintenance mode: false');
    expect(app.remoteConfig.fetches).toBe(1);

    app.clock.advance(1_800_000);
    act(() => app.restarter.restart());
    await waitFor(() => expect(app.appInfo.requests).toBe(3));
    await act(async () => app.appInfo.arrive('1.0.3'));
    expect(await screen.findByTestId('maintenance.page')).toBeOnTheScreen();
    expect(app.remoteConfig.fetches).toBe(2);
    await settled(app.control);
  });

  test('a gate page discards the routing and its subscriptions, and no restart brings them back', async () => {
    const app = createTestServices();
    app.remoteConfig.values = { maintenance_mode: true };
    render(appElement(app.services));
    await screen.findByTestId('sign_in.page');
    expect(app.connectivity.subscriberCount).toBeGreaterThan(0);

    await waitFor(() => expect(app.appInfo.requests).toBe(1));
    await act(async () => app.appInfo.arrive('1.0.3'));
    await screen.findByTestId('maintenance.page');
    expect(app.connectivity.subscriberCount).toBe(0);

    act(() => app.restarter.restart());
    expect(screen.getByTestId('maintenance.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('sign_in.page')).toBeNull();
    expect(app.appInfo.requests).toBe(1);
    await settled(app.control);
  });
});
