import { Linking } from 'react-native';
// The adapters' module opens the store library, whose native half is missing here.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
import { nativeUrlLauncher } from './adapters';

// What a phone with no app for the link does: Linking refuses it.
test('a link no app can open fails the launcher with the reason, so the user can be told', async () => {
  const open = jest.spyOn(Linking, 'openURL');
  open.mockRejectedValueOnce(new Error('Unable to open URL: https://accounts.google.com/signin'));
  await expect(nativeUrlLauncher.openExternal('https://accounts.google.com/signin')).rejects.toThrow(/Unable to open/);
  open.mockResolvedValueOnce(true);
  await expect(nativeUrlLauncher.openExternal('https://a.test/')).resolves.toBeUndefined();
});
