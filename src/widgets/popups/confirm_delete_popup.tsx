import { confirmDeletion } from './confirmation';

/** Asks before a file (or a selection of files) is deleted; the texts are the same for several files. */
export class ConfirmDeletePopup {
  private constructor() {}

  /** True when confirmed (after which `onConfirm` runs), false when cancelled, undefined on a tap outside. */
  static show(onConfirm: () => void | Promise<void>): Promise<boolean | undefined> {
    return confirmDeletion(
      {
        icon: 'delete',
        title: 'Delete File',
        text: 'Are you sure you want to delete this file?',
        testID: 'confirm-delete-popup',
        confirmIcon: 'check',
      },
      onConfirm,
    );
  }
}
