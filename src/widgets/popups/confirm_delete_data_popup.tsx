import { confirmDeletion } from './confirmation';

/** Asks before every recent lookup is cleared. */
export class ConfirmDeleteDataPopup {
  private constructor() {}

  /** True when confirmed (after which `onConfirm` runs), false when cancelled, undefined on a tap outside. */
  static show(dark: boolean, onConfirm: () => void | Promise<void>): Promise<boolean | undefined> {
    return confirmDeletion(
      dark,
      {
        icon: 'info-outline',
        title: 'Clear All Recent Downloads',
        text: 'Are you sure you want to delete all saved recent downloads?',
        testID: 'confirm-delete-data-popup',
        confirmIcon: 'delete',
      },
      onConfirm,
    );
  }
}
