import { createBiometrics } from './index.native';
import { BiometricError } from './types';
import {
  createLocalAuthenticationDouble,
  type LocalAuthenticationDouble,
} from '../testing/android/local_authentication';

const mockNative: { current: LocalAuthenticationDouble } = { current: createLocalAuthenticationDouble() };
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => ({
  __esModule: true,
  default: new Proxy(
    {},
    {
      get:
        (_, name: string) =>
        (...args: never[]) =>
          mockNative.current.module[name]!(...args),
    },
  ),
}));

let native: LocalAuthenticationDouble;
beforeEach(() => {
  native = mockNative.current = createLocalAuthenticationDouble();
});

describe('Android biometrics', () => {
  it.each([
    ['an enrolled fingerprint', { enrolled: ['strong'] }, true],
    ['a sensor with no finger enrolled', { enrolled: [] }, false],
    ['face unlock of the weak class alone', { enrolled: ['weak'] }, false],
    ['no sensor', { hardware: false, enrolled: [] }, false],
  ] as const)('counts %s as supported: %s', async (_, state, supported) => {
    Object.assign(native.state, state);
    expect(await createBiometrics().isSupported()).toBe(supported);
  });

  it('asks the strong class with no fallback to the screen lock, and tells a pass from a refusal', async () => {
    const biometrics = createBiometrics();
    expect(await biometrics.authenticate('Unlock to open hidden Files')).toBe(true);
    native.state.wrongFingers = 2;
    expect(await biometrics.authenticate('Unlock to open hidden Files')).toBe(true);
    native.state.user = 'cancel';
    expect(await biometrics.authenticate('Unlock to open hidden Files')).toBe(false);
    expect(native.prompts[0]).toEqual({
      promptMessage: 'Unlock to open hidden Files',
      biometricsSecurityLevel: 'strong',
      disableDeviceFallback: true,
    });
  });

  it('keeps the prompt up past wrong fingers until the system locks the sensor, and says so in its words', async () => {
    const biometrics = createBiometrics();
    native.state.wrongFingers = 3;
    native.state.user = 'cancel';
    expect(await biometrics.authenticate('Unlock to open hidden Files')).toBe(false);
    native.state.wrongFingers = 2;
    const failure = biometrics.authenticate('Unlock to open hidden Files');
    await expect(failure).rejects.toEqual(
      new BiometricError('Too many attempts. Try again later.', 'lockout'),
    );
    native.state.user = 'pass';
    await expect(biometrics.authenticate('Unlock to open hidden Files')).rejects.toMatchObject({
      code: 'lockout',
    });
  });

  it('does not let a weak face unlock open the vault', async () => {
    native.state.enrolled = ['weak'];
    await expect(createBiometrics().authenticate('Unlock to open hidden Files')).rejects.toBeInstanceOf(
      BiometricError,
    );
  });

  it.each([
    ['a lockout', { lockedOut: true }, 'lockout', 'Too many attempts. Try again later.'],
    [
      'a phone without a screen lock',
      { deviceSecure: false },
      'not_enrolled',
      'Set a screen lock and add a fingerprint in the phone settings first.',
    ],
  ] as const)(
    'reads %s to the user in words, not as a fault of the module',
    async (_, state, code, message) => {
      Object.assign(native.state, state);
      const failure = createBiometrics().authenticate('Unlock to open hidden Files');
      await expect(failure).rejects.toEqual(new BiometricError(message, code));
      await expect(failure).rejects.toMatchObject({ code });
    },
  );
});
