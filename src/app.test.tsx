import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BlurTargetView } from 'expo-blur';
import { StyleSheet } from 'react-native';

import { AppRoot } from './app';
import { ThemeProvider } from './branding/theme';
import { VideoInfo } from './core/models/video_model';
import { pushRoute } from './navigation';
import { installTestPlatform } from './platform/testing';
import { screensBlurTarget } from './widgets/screens_blur_target';
import { VideoBottomSheet } from './widgets/video_bottom_sheet';

describe('the root', () => {
  it('opens on the splash, shows "Page not found." for an unknown name, and goes back', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    render(<AppRoot themeProvider={provider} />);
    expect(await screen.findByText('Checking for updates...')).toBeTruthy();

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
    jest.useRealTimers();
  });

  it('the download sheet blurs the screens beneath it, named as its target as Android needs', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    render(<AppRoot themeProvider={provider} />);
    await screen.findByTestId('splash-screen');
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
