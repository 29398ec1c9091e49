import { Linking } from 'react-native';

import { linkingUrlOpener } from './url_opener_linking';

describe('URL opener', () => {
  test('asks and opens through Linking, and fails as Linking does', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false);
    await expect(linkingUrlOpener.canOpenURL('https://example.com/a')).resolves.toBe(false);
    expect(Linking.canOpenURL).toHaveBeenCalledWith('https://example.com/a');

    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await expect(linkingUrlOpener.openURL('https://example.com/b')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://example.com/b');

    open.mockRejectedValueOnce(new Error('no app for it'));
    await expect(linkingUrlOpener.openURL('mailto:x@example.com')).rejects.toThrow('no app for it');
  });

  test('the app\'s own settings page is the one Linking opens, and a failure reaches the caller', async () => {
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
    await expect(linkingUrlOpener.openAppSettings()).resolves.toBeUndefined();
    expect(settings).toHaveBeenCalledTimes(1);
    settings.mockRejectedValueOnce(new Error('Unable to open app settings'));
    await expect(linkingUrlOpener.openAppSettings()).rejects.toThrow('Unable to open app settings');
  });
});
