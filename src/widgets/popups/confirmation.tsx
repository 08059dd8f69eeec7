import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { brandRed } from '../../branding/theme';

export interface ConfirmationTexts {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  text: string;
  testID: string;
  confirmIcon: keyof typeof MaterialIcons.glyphMap;
}

/**
 * A delete confirmation: true when confirmed (the dialog closes, then `onConfirm` starts, not awaited),
 * false when cancelled, undefined on a tap outside.
 */
export function confirmDeletion(
  dark: boolean,
  texts: ConfirmationTexts,
  onConfirm: () => void | Promise<void>,
): Promise<boolean | undefined> {
  let result: boolean | undefined;
  const handle = presentDialog({
    dismissible: true,
    render: (close) => (
      <PopupCard dark={dark} icon={texts.icon} title={texts.title} text={texts.text} testID={texts.testID}>
        <PopupButton
          label="Cancel"
          onPress={() => {
            result = false;
            close();
          }}
        />
        <PopupButton
          label="Delete"
          filled
          icon={texts.confirmIcon}
          outlineColor={brandRed}
          onPress={() => {
            result = true;
            close();
            void onConfirm();
          }}
        />
      </PopupCard>
    ),
  });
  return handle.closed.then(() => result);
}
