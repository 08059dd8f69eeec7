/*
 * Checks where a button's menu stands, how it closes and who gets the back key. Each test draws a
 * two-entry menu, opens it through its "More" button and reads the result from the drawn style,
 * the entries on screen and the list of chosen values.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { PopupMenu } from './popup_menu';
import { freshPlatformEachTest } from '../../testing/library';
import { renderInApp } from '../../testing/render';

const platformOf = freshPlatformEachTest();

async function renderMenu() {
  // Returned while still empty; later choices are pushed into this same array, so a test sees them
  // without asking again.
  const chosen: string[] = [];
  await renderInApp(
    <PopupMenu
      entries={[
        { label: 'Open', value: 'open' },
        { label: 'Delete', value: 'delete', color: '#D32F2F' },
      ]}
      onSelected={(value) => chosen.push(value)}
      iconColor="#000000"
    />,
  );
  return chosen;
}

/**
 * The menu's style is an array of parts, merged here to read `top` and `right`. It throws while
 * the menu is closed, as no such element is drawn then.
 */
const menuStyle = () =>
  StyleSheet.flatten(screen.UNSAFE_getByProps({ accessibilityRole: 'menu' }).props.style) as object;
const menuShown = () => screen.queryByText('Open') !== null;

describe('a menu opened from a button', () => {
  test('stands below and before the tap, and never closer than 8 points to the window end', async () => {
    await renderMenu();
    const width = Dimensions.get('window').width;
    fireEvent.press(screen.getByLabelText('More'), { nativeEvent: { pageX: 100, pageY: 300 } });
    // Eight points are added both ways: 300 gives a top of 308, and 100 puts the end edge at 108.
    expect(menuStyle()).toMatchObject({ top: 308, right: width - 108 });
    fireEvent.press(screen.getByTestId('popup-menu-backdrop'));
    fireEvent.press(screen.getByLabelText('More'), { nativeEvent: { pageX: width, pageY: 40 } });
    // A tap at the very end would give a `right` of -8, which is raised to 8.
    expect(menuStyle()).toMatchObject({ top: 48, right: 8 });
  });

  test('closes before the chosen entry is told, once; the barrier closes it with no choice', async () => {
    const chosen = await renderMenu();
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(screen.getByText('Delete'));
    expect(menuShown()).toBe(false);
    expect(chosen).toEqual(['delete']);
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(screen.getByTestId('popup-menu-backdrop'));
    expect(menuShown()).toBe(false);
    expect(chosen).toEqual(['delete']);
  });

  test('takes the back key while open, and lets it go to the screen once closed', async () => {
    const chosen = await renderMenu();
    const p = platformOf();
    fireEvent.press(screen.getByLabelText('More'));
    expect(menuShown()).toBe(true);
    let used = false;
    // The key press changes state, so it runs inside `act` and the closed menu is drawn before the
    // checks.
    act(() => void (used = p.fakes.pressBack()));
    expect(used).toBe(true);
    expect(menuShown()).toBe(false);
    // False means nothing took the key: the menu listens only while it has a place.
    expect(p.fakes.pressBack()).toBe(false);
    expect(chosen).toEqual([]);
  });
});
