import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { brandRed } from '../../branding/theme';

/** Asks before every recent lookup is cleared. */
export class ConfirmDeleteDataPopup {
  private constructor() {}

  /** True when confirmed (after which `onConfirm` runs), false when cancelled, undefined on a tap outside. */
  static show(dark: boolean, onConfirm: () => void | Promise<void>): Promise<boolean | undefined> {
    let result: boolean | undefined;
    const handle = presentDialog({
      dismissible: true,
      render: (close) => (
        <PopupCard
          dark={dark}
          icon="info-outline"
          title="Clear All Recent Downloads"
          text="Are you sure you want to delete all saved recent downloads?"
          testID="confirm-delete-data-popup"
        >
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
            icon="delete"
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
}
