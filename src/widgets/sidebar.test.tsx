import { act, fireEvent, screen } from '@testing-library/react-native';

import { privacyPolicyUrl, Sidebar, SidebarDrawer } from './sidebar';
import { snackbarQueue } from './snackbar_queue';
import * as navigation from '../navigation';
import { CheckUpdatesService } from '../services/check_updates';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

let p: TestPlatform;
let order: string[];
beforeEach(() => {
  p = installTestPlatform();
  snackbarQueue.reset();
  order = [];
  jest.spyOn(navigation, 'pushRoute').mockImplementation((name) => void order.push(`push ${name}`));
});
afterEach(() => jest.restoreAllMocks());

async function openSidebar(hostShown = true) {
  await renderInApp(<Sidebar onClose={() => order.push('close')} isHostShown={() => hostShown} />);
  await act(async () => {});
}

describe('the sidebar', () => {
  test('shows its header and eight entries', async () => {
    await openSidebar();
    expect(screen.getByText('Nubrelo')).toBeTruthy();
    const labels = [
      'Home',
      'Download History',
      'WhatsApp Status Saver',
      'Appearance',
      'Settings',
      'Privacy Policy',
      'About',
      'Check for Updates',
    ];
    for (const label of labels) expect(screen.getByLabelText(label)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close Sidebar'));
    expect(order).toEqual(['close']);
  });

  test.each([
    ['Home', '/home', 'sidebar_home'],
    ['Download History', '/history', 'sidebar_history'],
    ['WhatsApp Status Saver', '/wa_status_saver', 'sidebar_wa_status'],
    ['Appearance', '/appearance', 'sidebar_appearance'],
    ['Settings', '/settings', 'sidebar_settings'],
    ['About', '/about', 'sidebar_about'],
  ])('"%s" records its event, closes, then pushes %s', async (label, route, event) => {
    await openSidebar();
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    expect(p.analytics.eventNames()).toEqual([event]);
    expect(order).toEqual(['close', `push ${route}`]);
  });

  test('a failing event log does not stop the page; a gone host gets no push', async () => {
    p.analytics.logEvent = async () => {
      throw new Error('down');
    };
    await openSidebar(false);
    await act(async () => fireEvent.press(screen.getByLabelText('About')));
    expect(order).toEqual(['close']);
  });

  test('"Privacy Policy" opens the page outside, or says it could not for 4 s', async () => {
    await openSidebar();
    p.fakes.launcher.canOpenRule = () => true;
    await act(async () => fireEvent.press(screen.getByLabelText('Privacy Policy')));
    expect(p.fakes.launcher.opened).toEqual([{ url: privacyPolicyUrl(), mode: 'external' }]);
    p.fakes.launcher.canOpenRule = () => false;
    await act(async () => fireEvent.press(screen.getByLabelText('Privacy Policy')));
    expect(snackbarQueue.current).toMatchObject({
      text: 'Could not launch Privacy Policy URL',
      durationMs: 4000,
    });
    expect(order).toEqual(['close', 'close']);
    expect(p.analytics.eventNames()).toEqual(['sidebar_privacy_policy', 'sidebar_privacy_policy']);
    expect(privacyPolicyUrl()).toMatch(/^https:\/\/[^/]+\/privacy-policy$/);
  });
  test('"Check for Updates" closes the drawer, waits 300 ms, then runs the manual check', async () => {
    jest.useFakeTimers();
    try {
      const check = jest.spyOn(CheckUpdatesService, 'runManualCheck').mockImplementation(async () => {
        order.push('check');
      });
      await openSidebar();
      await act(async () => fireEvent.press(screen.getByLabelText('Check for Updates')));
      expect(order).toEqual(['close']);
      await act(() => jest.advanceTimersByTimeAsync(299));
      expect(check).not.toHaveBeenCalled();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(order).toEqual(['close', 'check']);
      expect(p.analytics.eventNames()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the drawer around the sidebar', () => {
  it('closes on the back key while open, and leaves the key alone when closed', async () => {
    const onClose = jest.fn();
    const { rerender } = await renderInApp(<SidebarDrawer open onClose={onClose} isHostShown={() => true} />);
    expect(p.fakes.pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<SidebarDrawer open={false} onClose={onClose} isHostShown={() => true} />);
    expect(p.fakes.pressBack()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
