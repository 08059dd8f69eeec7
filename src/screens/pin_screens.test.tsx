import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pushRoute, type RouteName } from '../navigation';
import { openForResult } from '../navigation_results';
import type { TestPlatform } from '../platform/testing';
import { expectMessage, freshPlatformEachTest, messages } from '../testing/library';
import { HiddenStorage } from '../services/hidden_storage';
import { renderRoutes } from '../testing/route_stack';

// Stored names and paths that the data on phones relies on, spelled out rather than read from the code.
const hiddenPasswordKey = 'hidden_password';

const platformOf = freshPlatformEachTest();
let p: TestPlatform;
beforeEach(() => {
  p = platformOf();
});

/** Opens a screen the way the app's flows do, and hands back what it closes with. */
async function open(route: RouteName, trusted = true) {
  await renderRoutes('/history');
  let result!: Promise<unknown>;
  act(() => {
    result = openForResult(route, { trusted });
  });
  const settled = { done: false, value: undefined as unknown };
  void result.then((v) => Object.assign(settled, { done: true, value: v }));
  return settled;
}

describe('the PIN entry screen', () => {
  it('checks on the fourth character, empties the field after a wrong PIN and says so once, and closes with true on the right one', async () => {
    await HiddenStorage.setPassword('1357');
    const result = await open('/enter-password');
    const field = await screen.findByTestId('enter-pin-field');
    fireEvent.changeText(field, '1358');
    expect(await screen.findByText('Incorrect PIN', {}, { timeout: 2000 })).toBeTruthy();
    // Under the field only: no message says it a second time.
    expect(screen.getAllByText('Incorrect PIN')).toHaveLength(1);
    expect(messages().filter(Boolean)).toEqual([]);
    expect(field.props.value).toBe('');
    expect(p.library.haptics).toEqual(['vibrate']);
    expect(screen.getByLabelText('Open').props.accessibilityState).toMatchObject({ disabled: true });
    expect(result.done).toBe(false);

    fireEvent.changeText(field, '1');
    expect(screen.queryByText('Incorrect PIN')).toBeNull();
    fireEvent.changeText(field, '1357');
    await waitFor(() => expect(result).toEqual({ done: true, value: true }), { timeout: 2000 });
    expect(p.library.haptics.at(-1)).toBe('light');
  });

  it('admits by fingerprint, and says why when it cannot', async () => {
    await HiddenStorage.setPassword('1357');
    const result = await open('/enter-password');
    const fingerprint = await screen.findByLabelText('Use Fingerprint');

    fireEvent.press(fingerprint);
    await expectMessage('Fingerprint authentication not available');
    p.library.biometrics.supported = true;
    p.library.biometrics.outcome = 'refuse';
    fireEvent.press(fingerprint);
    await expectMessage('Fingerprint authentication failed');
    p.library.biometrics.outcome = 'error';
    fireEvent.press(fingerprint);
    await expectMessage('Error: Sensor locked');
    expect(result.done).toBe(false);

    p.library.biometrics.outcome = 'pass';
    fireEvent.press(fingerprint);
    await waitFor(() => expect(result).toEqual({ done: true, value: true }));
    expect(p.library.biometrics.reasons).toEqual(Array(3).fill('Unlock to open hidden Files'));
  });

  it('leaves the PIN alone on "Forgot Password?" without biometrics, and opens the reset form after a fingerprint', async () => {
    await HiddenStorage.setPassword('1357');
    const stored = await HiddenStorage.getPassword();
    await open('/enter-password');
    fireEvent.press(await screen.findByLabelText('Forgot Password?'));
    await expectMessage('Fingerprint authentication not available');
    expect(await HiddenStorage.getPassword()).toBe(stored);

    p.library.biometrics.supported = true;
    p.library.biometrics.outcome = 'refuse';
    fireEvent.press(screen.getByLabelText('Forgot Password?'));
    await expectMessage('Fingerprint authentication failed');
    // A fault of the sensor reads as its own text, as on the fingerprint button; any other error in its
    // text form, its kind included.
    p.library.biometrics.outcome = 'error';
    fireEvent.press(screen.getByLabelText('Forgot Password?'));
    await expectMessage('Error: Sensor locked');
    jest.spyOn(p.biometrics, 'authenticate').mockRejectedValueOnce(new TypeError('no sensor service'));
    fireEvent.press(screen.getByLabelText('Forgot Password?'));
    await expectMessage('Error: TypeError: no sensor service');
    expect(screen.queryByTestId('reset-password-screen')).toBeNull();

    p.library.biometrics.outcome = 'pass';
    fireEvent.press(screen.getByLabelText('Forgot Password?'));
    expect(await screen.findByTestId('reset-password-screen')).toBeTruthy();
    expect(p.library.biometrics.reasons).toEqual(Array(3).fill('Verify fingerprint to reset password'));
  });

  it('answers a PIN only 300 ms after the fourth character', async () => {
    await HiddenStorage.setPassword('1357');
    const result = await open('/enter-password');
    const field = await screen.findByTestId('enter-pin-field');
    jest.useFakeTimers();
    try {
      fireEvent.changeText(field, '1358');
      await act(() => jest.advanceTimersByTimeAsync(299));
      expect(screen.queryAllByText('Incorrect PIN')).toHaveLength(0);
      expect(p.library.haptics).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(1));
      await waitFor(() => expect(p.library.haptics).toEqual(['vibrate']));

      fireEvent.changeText(field, '1357');
      await act(() => jest.advanceTimersByTimeAsync(299));
      expect(result.done).toBe(false);
      await act(() => jest.advanceTimersByTimeAsync(1));
      await waitFor(() => expect(result).toEqual({ done: true, value: true }));
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the PIN entry screen while a check runs', () => {
  it('runs one check at a time, with its buttons disabled until it ends', async () => {
    await HiddenStorage.setPassword('1357');
    const result = await open('/enter-password');
    const field = await screen.findByTestId('enter-pin-field');
    const checks = jest.spyOn(HiddenStorage, 'checkPassword');
    jest.useFakeTimers();
    try {
      fireEvent.changeText(field, '1358');
      await act(() => jest.advanceTimersByTimeAsync(100));
      for (const label of ['Open', 'Use Fingerprint', 'Forgot Password?']) {
        expect(screen.getByLabelText(label)).toBeDisabled();
      }
      // The right PIN typed while the wrong one is being checked starts no second check.
      fireEvent.changeText(field, '1357');
      await act(() => jest.advanceTimersByTimeAsync(1000));
      await waitFor(() => expect(p.library.haptics).toEqual(['vibrate']));
      expect(checks.mock.calls.map(([pin]) => pin)).toEqual(['1358']);
      expect(result.done).toBe(false);
      for (const label of ['Open', 'Use Fingerprint', 'Forgot Password?']) {
        expect(screen.getByLabelText(label)).toBeEnabled();
      }
    } finally {
      jest.useRealTimers();
      checks.mockRestore();
    }
  });
});

describe('the PIN setting screen', () => {
  it('refuses three characters, stores four protected, and closes with true', async () => {
    const result = await open('/set-password');
    const field = () => screen.getByTestId('set-pin-field');
    await screen.findByTestId('set-pin-field');
    fireEvent.changeText(field(), '123');
    fireEvent.press(screen.getByLabelText('Set PIN'));
    expect(await screen.findByText('PIN must be 4 digits')).toBeTruthy();
    expect(await HiddenStorage.hasPassword()).toBe(false);

    fireEvent.changeText(field(), '1234');
    expect(screen.queryByText('PIN must be 4 digits')).toBeNull();
    fireEvent.press(screen.getByLabelText('Set PIN'));
    // Asked again, on an empty field; nothing is stored until the two agree.
    expect(await screen.findByText('Enter the same PIN again to confirm it.')).toBeTruthy();
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), '1243');
    fireEvent.press(screen.getByLabelText('Confirm PIN'));
    expect(await screen.findByText('The two PINs differ. Set the PIN again.')).toBeTruthy();
    expect(screen.getByText('Set a 4-digit numeric PIN to hide media.')).toBeTruthy();
    expect(await HiddenStorage.hasPassword()).toBe(false);
    expect(result.done).toBe(false);

    fireEvent.changeText(field(), '1234');
    expect(screen.queryByText('The two PINs differ. Set the PIN again.')).toBeNull();
    fireEvent.press(screen.getByLabelText('Set PIN'));
    fireEvent.changeText(field(), '1234');
    fireEvent.press(await screen.findByLabelText('Confirm PIN'));
    await waitFor(() => expect(result).toEqual({ done: true, value: true }));
    await expectMessage('Password set successfully');
    expect(await HiddenStorage.checkPassword('1234', await HiddenStorage.getPassword())).toBe(true);
  });

  it('the back key on the second entry goes back to the first, and the digits never show', async () => {
    const result = await open('/set-password');
    fireEvent.changeText(await screen.findByTestId('set-pin-field'), '4321');
    expect(screen.queryByText('4')).toBeNull();
    fireEvent.press(screen.getByLabelText('Set PIN'));
    await screen.findByText('Enter the same PIN again to confirm it.');
    act(() => {
      p.fakes.pressBack();
    });
    expect(screen.getByText('Set a 4-digit numeric PIN to hide media.')).toBeTruthy();
    expect(screen.getByLabelText('Set PIN')).toBeTruthy();
    expect(result.done).toBe(false);
  });

  it('closes with false from its back arrow', async () => {
    const result = await open('/set-password');
    fireEvent.press(within(await screen.findByTestId('set-password-screen')).getByLabelText('Go back'));
    await waitFor(() => expect(result).toEqual({ done: true, value: false }));
  });
});

describe('the reset screen', () => {
  it('takes digits only, refuses three, and replaces the PIN with four', async () => {
    await HiddenStorage.setPassword('1357');
    const result = await open('/reset-password');
    const field = await screen.findByTestId('reset-pin-field');
    fireEvent.changeText(field, '12ab');
    expect(field.props.value).toBe('12');
    fireEvent.changeText(field, '123');
    fireEvent.press(screen.getByLabelText('Reset Password'));
    expect(await screen.findByText('Password must be exactly 4 digits')).toBeTruthy();

    fireEvent.changeText(field, '2468');
    fireEvent(field, 'submitEditing');
    await expectMessage('Password reset successfully');
    await waitFor(() => expect(result.done).toBe(true), { timeout: 2000 });
    expect(await HiddenStorage.checkPassword('2468', await HiddenStorage.getPassword())).toBe(true);
  });

  it('shows only its progress indicator while no PIN is stored', async () => {
    await open('/reset-password');
    expect(await screen.findByTestId('reset-password-loading')).toBeTruthy();
    expect(screen.queryByTestId('reset-pin-field')).toBeNull();
  });
});

describe('vault routes opened by name', () => {
  it.each(['/hidden-content', '/reset-password', '/set-password'] as const)(
    '%s asks for the PIN first and closes again when left without it',
    async (route) => {
      await p.preferences.setString(hiddenPasswordKey, '4321');
      await renderRoutes('/history');
      act(() => pushRoute(route));
      const entry = await screen.findByTestId('enter-password-screen');
      fireEvent.press(within(entry).getByLabelText('Go back'));
      await waitFor(() => expect(screen.queryByTestId('enter-password-screen')).toBeNull());
      expect(screen.queryByTestId('hidden-files-screen')).toBeNull();
      expect(screen.queryByTestId('reset-password-screen')).toBeNull();
      expect(screen.queryByTestId('set-password-screen')).toBeNull();
    },
  );

  it('shows the vault once the PIN was right', async () => {
    await p.preferences.setString(hiddenPasswordKey, '4321');
    await renderRoutes('/history');
    act(() => pushRoute('/hidden-content'));
    fireEvent.changeText(await screen.findByTestId('enter-pin-field'), '4321');
    expect(await screen.findByText('No hidden files found.', {}, { timeout: 2000 })).toBeTruthy();
  });

  it('opens "/set-password" straight away while no PIN is stored', async () => {
    await renderRoutes('/history');
    act(() => pushRoute('/set-password'));
    expect(await screen.findByTestId('set-password-screen')).toBeTruthy();
  });
});
