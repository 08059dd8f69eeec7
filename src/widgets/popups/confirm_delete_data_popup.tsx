import { confirmDeletion } from './confirmation';

type Confirm = () => void | Promise<void>;

/** Asks before every recent lookup is cleared. */
export class ConfirmDeleteDataPopup {
  private constructor() {}

  /**
   * True when confirmed (after which `onConfirm` runs), false when cancelled, undefined on a tap outside.
   * The popup reads the theme itself; the brightness some callers still pass first is not needed.
   */
  static show(onConfirm: Confirm): Promise<boolean | undefined>;
  static show(dark: boolean, onConfirm: Confirm): Promise<boolean | undefined>;
  static show(first: boolean | Confirm, second?: Confirm): Promise<boolean | undefined> {
    const onConfirm = typeof first === 'function' ? first : second!;
    return confirmDeletion(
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
