import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier, ChangeStore, useChangeStore } from './change_store';

describe('the change notifier', () => {
  it('tells every listener once, even one that unsubscribes while being told, and never after', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const stopFirst = notifier.subscribe(() => {
      heard.push('first');
      stopFirst();
    });
    notifier.subscribe(() => heard.push('second'));
    notifier.notify();
    notifier.notify();
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('a shared value', () => {
  function Count({ store }: { store: ChangeStore<number> }) {
    return <Text>{`count ${useChangeStore(store)}`}</Text>;
  }

  it('redraws its readers when set to another value, and tells no one when set to the same', () => {
    const store = new ChangeStore(1);
    let told = 0;
    store.subscribe(() => (told += 1));
    render(<Count store={store} />);
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => store.set(2));
    expect(screen.getByText('count 2')).toBeTruthy();
    act(() => store.set(2));
    expect(told).toBe(1);
    expect(store.get()).toBe(2);
  });
});
