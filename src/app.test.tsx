import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BlurTargetView } from 'expo-blur';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { AppRoot, fetchStack, startUpFailedText, type AppStack } from './app';
import { ThemeProvider } from './branding/theme';
import { partFailedText } from './lazy_screen';
import { VideoInfo } from './core/models/video_model';
import { navigationRef, pushRoute } from './navigation';
import { installTestPlatform } from './platform/testing';
import { screensBlurTarget } from './widgets/screens_blur_target';
import { VideoBottomSheet } from './widgets/video_bottom_sheet';

/** Waits until the stack of routes, fetched during the splash's warm-up, is mounted. */
async function stackMounted() {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

describe('the root', () => {
  it('opens on the splash, shows "Page not found." for an unknown name, and goes back', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    render(<AppRoot themeProvider={provider} />);
    expect(await screen.findByText('Checking for updates...')).toBeTruthy();
    await stackMounted();

    act(() => pushRoute('/no-such-route'));
    expect(await screen.findByText('Page not found.')).toBeTruthy();
    // The page has the app's bar and a way back to where the name was pushed from.
    expect(screen.getByText('Nubrelo')).toBeTruthy();
    fireEvent.press(screen.getByText('Go Back'));
    await waitFor(() => expect(screen.queryByText('Page not found.')).toBeNull());
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    jest.useRealTimers();
  });

  it('draws the first frame dark when the stored flag is set', async () => {
    const p = installTestPlatform();
    await p.preferences.setBool('isDarkMode', true);
    const provider = await ThemeProvider.create(p.preferences);
    jest.useFakeTimers();
    render(<AppRoot themeProvider={provider} />);
    const splash = await screen.findByTestId('splash-screen');
    expect(StyleSheet.flatten(splash.props.style).backgroundColor).toBe('#121212');
    await stackMounted();
    expect(StyleSheet.flatten(screen.getByTestId('splash-screen').props.style).backgroundColor).toBe(
      '#121212',
    );
    jest.useRealTimers();
  });

  it('the download sheet blurs the screens beneath it, named as its target as Android needs', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    render(<AppRoot themeProvider={provider} />);
    await screen.findByTestId('splash-screen');
    await stackMounted();
    const target = screen.UNSAFE_getByType(BlurTargetView);
    expect(within(target).getByTestId('splash-screen')).toBeTruthy();
    expect(screensBlurTarget.current).toBeTruthy();

    act(() =>
      VideoBottomSheet.show('https://site.test/v', VideoInfo.fromJson({ resolutions: ['720p'] } as never)),
    );
    const blur = await waitFor(() => screen.UNSAFE_getByProps({ blurMethod: 'dimezisBlurView' }));
    expect(blur.props.blurTarget).toBe(screensBlurTarget);
    // A blur view inside the view it blurs would blur itself.
    expect(screen.getByTestId('video-bottom-sheet-host')).toBeTruthy();
    expect(within(target).queryByTestId('video-bottom-sheet-host')).toBeNull();
    act(() => VideoBottomSheet.closeAll());
    jest.useRealTimers();
  });
});

/** The stack of routes held back until `release`, or failing the first `failures` times it is asked for. */
function heldStack(failures = 0) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  const loadStack = jest.fn(async (): Promise<AppStack> => {
    asked += 1;
    await held;
    if (asked <= failures) throw new Error('the piece of the screens did not load');
    return fetchStack();
  });
  return { loadStack, release };
}

describe('the splash before the stack of routes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function startWith(loadStack: () => Promise<AppStack>, opensAtSplash = true) {
    const p = installTestPlatform();
    // No service: the update check fails at once and leads home.
    p.remoteConfig.remote.set('server_url', 'http://127.0.0.1:9');
    const provider = await ThemeProvider.create(p.preferences);
    render(<AppRoot themeProvider={provider} loadStack={loadStack} opensAtSplash={opensAtSplash} />);
    return p;
  }

  it('asks for the stack once the splash is on screen, and the splash keeps its subtitle as the stack takes over', async () => {
    const { loadStack, release } = heldStack();
    await startWith(loadStack);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(loadStack).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(loadStack).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1200 + 10 * 10));
    const typed = screen.getByTestId('splash-subtitle').props.children;
    expect(typed.length).toBeGreaterThan(0);
    await act(async () => release());
    await stackMounted();
    // One splash, on the stack, with the same text typed so far and typing on.
    expect(screen.getAllByTestId('splash-screen')).toHaveLength(1);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
    expect(screen.getByTestId('splash-subtitle').props.children).toBe(typed);
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('splash-subtitle').props.children).toBe('The Best Video Downloader');
  });

  it('a splash that has decided before the stack is there leads on once it comes', async () => {
    const { loadStack, release } = heldStack();
    await startWith(loadStack);
    // The fallback at 5 s decides for home while the stack is still on its way.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/home'));
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('back during the warm-up leaves the app as at the splash, and home, once there, has no splash behind it', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // The system's back press reaches the app as this event.
    const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    const { loadStack, release } = heldStack();
    await startWith(loadStack);
    act(() => jest.advanceTimersByTime(100));
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await stackMounted();
    pressBack();
    expect(exit).toHaveBeenCalledTimes(2);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
    act(() => jest.advanceTimersByTime(4900));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/home'));
    pressBack();
    expect(exit).toHaveBeenCalledTimes(3);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
  });

  it('a stack that failed at the warm-up is asked for again when the splash leads on, and home comes', async () => {
    const { loadStack, release } = heldStack(1);
    const p = await startWith(loadStack);
    release();
    act(() => jest.advanceTimersByTime(100));
    await act(async () => {});
    expect(p.fakes.debugLines.some((l) => l.startsWith('Loading the screens after the splash failed'))).toBe(
      true,
    );
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4900));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/home'));
    expect(loadStack).toHaveBeenCalledTimes(2);
  });

  it('a page opened by its address draws no splash while its stack comes, says so if it does not, and a try brings it', async () => {
    const { loadStack, release } = heldStack(2);
    const p = await startWith(loadStack, false);
    // Asked for at once, not at a warm-up: there is no splash to wait for.
    expect(loadStack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    release();
    expect(await screen.findByText(partFailedText)).toBeTruthy();
    expect(loadStack).toHaveBeenCalledTimes(2);
    expect(
      p.fakes.debugLines.filter((l) => l.startsWith('Loading the screens after the splash failed')),
    ).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(screen.queryByText(partFailedText)).toBeNull();
    expect(loadStack).toHaveBeenCalledTimes(3);
  });

  it('a stack that fails again says so in place of the splash, and a try leads home', async () => {
    const { loadStack, release } = heldStack(2);
    await startWith(loadStack);
    release();
    act(() => jest.advanceTimersByTime(5000));
    expect(await screen.findByText(partFailedText)).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.queryByText(startUpFailedText)).toBeNull();
    expect(loadStack).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/home'));
    expect(loadStack).toHaveBeenCalledTimes(3);
  });
});
