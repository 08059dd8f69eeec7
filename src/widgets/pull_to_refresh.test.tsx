import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView, Text } from 'react-native';

import { usePullToRefresh } from './pull_to_refresh';
import { installTestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

// The phone's pull: React Native's RefreshControl calls onRefresh, and shows its spinner while
// `refreshing` is true.
function List({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const { listProps, indicator } = usePullToRefresh(onRefresh, 'Statuses not refreshed');
  return (
    <ScrollView testID="list" {...listProps}>
      {indicator}
      <Text>Row</Text>
    </ScrollView>
  );
}

const spinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

describe('pull to refresh on the phone', () => {
  it('spins until the refresh ends, and notes a failed one in the debug log', async () => {
    const p = installTestPlatform();
    const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const onRefresh = () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    await renderInApp(<List onRefresh={onRefresh} />);
    expect(spinning()).toBe(false);
    // No web indicator on the phone: its own control draws the spinner.
    expect(screen.queryByTestId('pull-indicator')).toBeNull();

    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
    expect(spinning()).toBe(true);
    await act(async () => answers[0]!.resolve());
    expect(spinning()).toBe(false);

    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
    await act(async () => answers[1]!.reject(new Error('storage gone')));
    expect(spinning()).toBe(false);
    expect(p.fakes.debugLines).toEqual(['Statuses not refreshed: storage gone']);
  });
});
