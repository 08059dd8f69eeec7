/*
 * Drives the loading popup through the real dialog host, on a test platform installed afresh for
 * each case. The cases cover repeated shows and hides, the choice of label from the remote
 * configuration, and who takes the back key when dialogs are stacked. State changes are wrapped in
 * act, so the host has rendered again before the assertions look at the screen.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeAllDialogs, presentDialog } from './dialog_host';
import { GlobalLoadingPopup } from './global_loading_popup';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { renderInApp } from '../../testing/render';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(() => {
  act(() => {
    // The showing flag is static and outlives a case. Closing the dialogs alone would leave it
    // true, and the next case's show() would return without opening anything.
    GlobalLoadingPopup.hide();
    closeAllDialogs();
  });
});

describe('the loading popup', () => {
  it('shows once for two shows, closes on the first hide, and a second hide closes nothing else', async () => {
    await renderInApp(<Text>screen below</Text>);
    act(() => void presentDialog({ dismissible: true, render: () => <Text>another dialog</Text> }));
    act(() => {
      GlobalLoadingPopup.show();
      GlobalLoadingPopup.show();
    });
    expect(screen.getAllByTestId('global-loading-popup')).toHaveLength(1);
    expect(GlobalLoadingPopup.isShowing).toBe(true);

    act(() => GlobalLoadingPopup.hide());
    expect(screen.queryByTestId('global-loading-popup')).toBeNull();
    act(() => GlobalLoadingPopup.hide());
    expect(screen.getByText('another dialog')).toBeTruthy();
    expect(screen.getByText('screen below')).toBeTruthy();
  });

  it.each([
    ['unset', undefined, 'Loading'],
    ['empty', '', 'Loading'],
    ['set with blanks', '  Please wait ', '  Please wait '],
  ])('with global_loading_text %s shows %j', async (_, remote, expected) => {
    if (remote !== undefined) p.remoteConfig.remote.set('global_loading_text', remote);
    await renderInApp(<Text>below</Text>);
    act(() => GlobalLoadingPopup.show());
    // The identity normalizer switches off the default trimming and collapsing of whitespace, so
    // the row with blanks passes only if they are really kept.
    expect(screen.getByText(expected, { normalizer: (s) => s })).toBeTruthy();
  });

  it('keeps the back key while it is up, and a dialog that can be dismissed closes on it', async () => {
    await renderInApp(<Text>screen below</Text>);
    act(() => void presentDialog({ dismissible: true, render: () => <Text>another dialog</Text> }));
    act(() => GlobalLoadingPopup.show());
    const press = () => {
      let used = false;
      act(() => {
        used = p.fakes.pressBack();
      });
      return used;
    };
    expect(press()).toBe(true);
    expect(screen.getByTestId('global-loading-popup')).toBeTruthy();
    act(() => GlobalLoadingPopup.hide());
    // The dismissible dialog is now on top, so this press is used to close it; the next one finds
    // no dialog open and goes unused.
    expect(press()).toBe(true);
    expect(screen.queryByText('another dialog')).toBeNull();
    expect(press()).toBe(false);
    expect(screen.getByText('screen below')).toBeTruthy();
  });
});
