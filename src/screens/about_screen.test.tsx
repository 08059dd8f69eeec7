import BottomSheet, { type BottomSheetProps } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AboutScreen } from './about_screen';
import { hosts } from '../core/config/hosts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

let p: TestPlatform;
beforeEach(() => {
  jest.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => jest.useRealTimers());

const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
const tap = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

async function openAbout() {
  await renderInApp(<AboutScreen />);
  await settle();
  p.analytics.clear();
}

describe('the about screen', () => {
  test('reports its view, and shows "Loading..." until the version arrives', async () => {
    await renderInApp(<AboutScreen />);
    expect(screen.getByText('Version Loading...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Version 1.0.5')).toBeTruthy();
    expect(p.analytics.recorded).toEqual([
      { kind: 'screen_view', screenName: 'AboutScreen', screenClass: 'AboutScreen' },
      { kind: 'event', name: 'about_screen_opened' },
    ]);
    expect(
      screen.getByText(
        'Nubrelo is a powerful app to download videos and music from any platform. It\u2019s fast, easy to use, and completely safe.',
      ),
    ).toBeTruthy();
  });

  test.each([
    ['About Nubrelo', 'about_nubrelo_tapped', 'About Nubrelo'],
    ['Our Mission', 'about_our_mission_tapped', 'Our Mission'],
    ['Technology', 'about_technology_tapped', 'Technology Behind Nubrelo'],
    ['How to Use the App', 'about_how_to_use_tapped', 'How to Use Nubrelo'],
  ])('"%s" records %s once and opens the sheet "%s"', async (label, event, title) => {
    await openAbout();
    await tap(label);
    expect(p.analytics.eventNames()).toEqual([event]);
    expect(screen.getByTestId('about-detail-sheet')).toBeTruthy();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

  test('a sheet opens at 65% of the screen and drags between 45% and 95%', async () => {
    await openAbout();
    await tap('Technology');
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    const { snapPoints, index, enableDynamicSizing } = sheet.props as BottomSheetProps;
    expect(snapPoints).toEqual(['45%', '65%', '95%']);
    expect((snapPoints as string[])[index!]).toBe('65%');
    // Sized by its content, a sheet would gain a snap point of its own.
    expect(enableDynamicSizing).toBe(false);
  });

  test('the sheet blurs the screen behind it on Android too, where blur needs a method and the view it blurs', async () => {
    await openAbout();
    await tap('About Nubrelo');
    const blur = screen.UNSAFE_getByProps({ blurMethod: 'dimezisBlurView' });
    expect(blur.props.blurTarget.current).toBeTruthy();
  });

  test('the back key closes an open sheet first, and is not used once it is closed', async () => {
    await openAbout();
    await tap('Our Mission');
    let used = false;
    await act(async () => void (used = p.fakes.pressBack()));
    expect(used).toBe(true);
    await settle();
    expect(screen.queryByTestId('about-detail-sheet')).toBeNull();
    expect(p.fakes.pressBack()).toBe(false);
  });

  // The maker's website keeps these pages under these paths; the host is the build's.
  test.each([
    ['Licenses', 'about_licenses_tapped', `${hosts.makerWebsite}/licenses`],
    ['Privacy Policy', 'about_privacy_policy_tapped', `${hosts.makerWebsite}/privacy-policy`],
    ['Terms of Service', 'about_terms_of_service_tapped', `${hosts.makerWebsite}/terms-of-service`],
    ['Cookie Policy', 'about_cookie_policy_tapped', `${hosts.makerWebsite}/cookie-policy`],
    ['Release Notes', 'about_release_notes_tapped', `${hosts.makerWebsite}/release-notes`],
    ['Contact Support', 'about_contact_support_tapped', `${hosts.makerWebsite}/contact-us`],
    ['Visit Website', 'about_website_tapped', hosts.makerWebsite],
  ])('"%s" records %s once and opens %s outside the app', async (label, event, url) => {
    await openAbout();
    await tap(label);
    expect(p.analytics.eventNames()).toEqual([event]);
    expect(p.fakes.launcher.opened).toEqual([{ url, mode: 'external' }]);
    expect(url).toMatch(/^https:\/\//);
  });

  test('a page no app can open is skipped without a word, and the tap is still recorded', async () => {
    await openAbout();
    p.fakes.launcher.canOpenRule = () => false;
    await tap('Licenses');
    expect(p.fakes.launcher.opened).toEqual([]);
    expect(p.analytics.eventNames()).toEqual(['about_licenses_tapped']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('the sheets keep their texts character for character', async () => {
    await openAbout();
    await tap('Our Mission');
    expect(
      screen.getByText(
        'We believe everyone should have full control over what they watch, save, and keep \u2014 without limits, barriers, or tracking.\n\nNubrelo was created to make video and audio saving simple, safe, and open to all. It\u2019s built with one goal in mind: freedom for the user.',
      ),
    ).toBeTruthy();
    await tap('How to Use the App');
    expect(
      screen.getByText(
        'After pasting the link, the round button beside it shows a download arrow. Tap on it to continue.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Copy the link (URL) of the video. You can usually do this by tapping "Share" and then "Copy link".',
      ),
    ).toBeTruthy();
    // The help tells what the app does: its buttons by the names they bear.
    for (const step of [
      'Tap "Download Video" or "Download Audio". You will see the progress, and once it runs steadily, the download speed and time left.',
      'If something goes wrong or the download fails, just tap "Try again" on its card in Recent. It usually works the second time.',
      'You can also cancel a running download at any time by tapping "Cancel" under its button or on its card.',
      'Want to learn more? Tap "Visit Website" on the About screen.',
    ]) {
      expect(screen.getByText(step)).toBeTruthy();
    }
  });
});
