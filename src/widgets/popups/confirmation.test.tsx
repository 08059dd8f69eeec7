import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { confirmDeletion } from './confirmation';
import { closeAllDialogs } from './dialog_host';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { renderInApp } from '../../testing/render';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(() => act(() => closeAllDialogs()));

describe('a delete confirmation', () => {
  it('closes with true and leaves a failed action in the debug log, not as an unhandled rejection', async () => {
    await renderInApp(<Text>screen below</Text>);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = confirmDeletion(
        { icon: 'delete', title: 'Delete?', text: 'Gone for good.', testID: 'probe', confirmIcon: 'delete' },
        () => Promise.reject(new Error('disk gone')),
      );
    });
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    await expect(answer).resolves.toBe(true);
    expect(p.fakes.debugLines).toEqual(['Confirmed action failed: disk gone']);
  });
});
