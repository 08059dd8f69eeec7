import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppRoot } from './app';
import { ThemeProvider } from './branding/theme';
import { pushRoute } from './navigation';
import { installTestPlatform } from './platform/testing';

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
});
