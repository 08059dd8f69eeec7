import { createSecureRandom } from './index.native';

// expo-crypto's native module, as CryptoModule.kt: getRandomValues fills the array from SecureRandom.
const mockFilled: number[] = [];
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues(array: Uint8Array) {
      mockFilled.push(array.length);
      array.set(jest.requireActual('node:crypto').randomBytes(array.length));
    },
  },
}));

it('takes the salt from the native secure source, also in a debug build without the old bridge hook', () => {
  expect(__DEV__).toBe(true);
  expect((globalThis as { nativeCallSyncHook?: unknown }).nativeCallSyncHook).toBeUndefined();
  const random = jest.spyOn(Math, 'random');
  const bytes = createSecureRandom().bytes(16);
  expect(bytes).toHaveLength(16);
  expect(mockFilled).toEqual([16]);
  expect(random).not.toHaveBeenCalled();
});
