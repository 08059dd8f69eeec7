import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { snackbarQueue } from '../widgets/snackbar_queue';

/** A fresh test platform for each test, its temporary folder removed afterwards. */
export function freshPlatformEachTest(): () => TestPlatform {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  afterEach(() => p.files.dispose());
  return () => p;
}

/** Every message shown or waiting its turn (each stays 3 s, so later ones queue behind). */
export const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].map((m) => m?.text);
export const expectMessage = (text: string) => waitFor(() => expect(messages()).toContain(text));

/** The names on the media cards, top to bottom. */
export const cardNames = () =>
  screen.queryAllByTestId(/^media-card-/).map((c) => (c.props.testID as string).slice('media-card-'.length));

/** Picks an entry of the screen's "more" menu (of the named screen, when several are stacked). */
export function chooseFromMenu(label: string, screenTestId?: string) {
  const scope = screenTestId ? within(screen.getByTestId(screenTestId)) : screen;
  fireEvent.press(scope.getByTestId('screen-menu'));
  fireEvent.press(screen.getByText(label));
}

/** Picks an entry of one card's menu. */
export function chooseFromCard(name: string, label: string) {
  fireEvent.press(within(screen.getByTestId(`card-menu-${name}`)).getByLabelText('More'));
  fireEvent.press(screen.getByText(label));
}
