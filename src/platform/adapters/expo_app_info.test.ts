describe('app info on phones', () => {
  afterEach(() => jest.resetModules());

  // The version is a constant of the native module, read when the module loads.
  function load(version: string | null) {
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: version }));
    return (jest.requireActual('./expo_app_info') as typeof import('./expo_app_info')).expoAppInfo;
  }

  test.each([
    ['the build\'s version name', '1.0.3', '1.0.3'],
    ['none where the platform has none', null, null],
  ])('reports %s', async (_case, version, expected) => {
    await expect(load(version).versionName()).resolves.toBe(expected);
  });
});
