import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, type View } from 'react-native';

import { HomeStatusWrapper } from './home_status_wrapper';
import { AppRoot } from '../app';
import { ThemeProvider } from '../branding/theme';
import { VideoInfo } from '../core/models/video_model';
import { installTestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';
import { VideoBottomSheet } from './video_bottom_sheet';

// React Native's own View (the test preset puts a stand-in in its place) turns aria-hidden into
// Android's importantForAccessibility "no-hide-descendants", which keeps TalkBack out of a view and all it
// holds; the first test renders it, the others look for aria-hidden on the drawn views.
const NativeView = (
  jest.requireActual('react-native/Libraries/Components/View/View') as { default: typeof View }
).default;
jest.mock('../platform/web_view', () => jest.requireActual('../platform/web_view/testing'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Whether TalkBack reaches the element with this test id: no view around it hides its descendants. */
function readerReaches(testId: string): boolean {
  const target = screen.getByTestId(testId, { includeHiddenElements: true });
  for (let node: typeof target | null = target; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props['aria-hidden'] === true) return false;
  }
  return true;
}

describe('TalkBack with an overlay open', () => {
  it("hides what React Native's View is told is hidden, with all it holds", () => {
    render(
      <NativeView aria-hidden testID="beneath">
        <NativeView testID="inside" />
      </NativeView>,
    );
    expect(screen.getByTestId('beneath', { includeHiddenElements: true }).props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.queryByTestId('inside')).toBeNull();
  });

  it('reaches no screen beneath the download sheet, only the sheet, until it closes', async () => {
    const p = installTestPlatform();
    render(<AppRoot themeProvider={await ThemeProvider.create(p.preferences)} />);
    await screen.findByTestId('splash-screen');
    expect(readerReaches('splash-screen')).toBe(true);

    act(() =>
      VideoBottomSheet.show('https://site.test/v', VideoInfo.fromJson({ resolutions: ['720p'] } as never)),
    );
    await waitFor(() => expect(readerReaches('splash-screen')).toBe(false));
    expect(readerReaches('video-bottom-sheet')).toBe(true);

    act(() => VideoBottomSheet.closeAll());
    await waitFor(() => expect(readerReaches('splash-screen')).toBe(true));
  });

  it('reaches neither the home page nor the tab bar beneath the drawer, and comes back to the menu button', async () => {
    installTestPlatform();
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    await renderInApp(<HomeStatusWrapper />);
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    await act(async () => jest.advanceTimersByTimeAsync(300));
    expect(readerReaches('home-content')).toBe(false);
    expect(readerReaches('bottom-tab-0')).toBe(false);
    expect(readerReaches('sidebar')).toBe(true);
    // The reader's focus went into the drawer's panel.
    expect(focused).toHaveBeenLastCalledWith(expect.anything(), 'focus');
    const intoDrawer = focused.mock.calls.at(-1)![0];

    fireEvent.press(screen.getByLabelText('Close Sidebar'));
    await act(async () => jest.advanceTimersByTimeAsync(300));
    expect(readerReaches('home-content')).toBe(true);
    expect(readerReaches('bottom-tab-0')).toBe(true);
    // A frame after closing, when the page is shown to the reader again, its focus is on the menu button.
    const [back, type] = focused.mock.calls.at(-1)!;
    expect(type).toBe('focus');
    expect(back).not.toBe(intoDrawer);
    expect((back as unknown as { props: { accessibilityLabel: string } }).props.accessibilityLabel).toBe(
      'Open navigation menu',
    );
  });
});
