import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { useAppTheme } from '../../branding/use_app_theme';
import { runQuietly } from '../../core/report_quietly';

type IconName = keyof typeof MaterialIcons.glyphMap;

export interface ConfirmationTexts {
  icon: IconName;
  title: string;
  text: string;
  testID: string;
  confirmIcon: IconName;
}

/** A question with two answers, Cancel and a filled confirming button, in the theme's colours. */
export function ConfirmCard({
  texts,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  texts: ConfirmationTexts;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  const theme = useAppTheme();
  return (
    <PopupCard
      dark={theme.dark}
      icon={texts.icon}
      title={texts.title}
      text={texts.text}
      testID={texts.testID}
    >
      <PopupButton label="Cancel" onPress={onCancel} />
      <PopupButton label={confirmLabel} filled icon={texts.confirmIcon} onPress={onConfirm} />
    </PopupCard>
  );
}

/**
 * A delete confirmation: true when confirmed (the dialog closes, then `onConfirm` starts, not awaited),
 * false when cancelled, undefined on a tap outside.
 */
export function confirmDeletion(
  texts: ConfirmationTexts,
  onConfirm: () => void | Promise<void>,
): Promise<boolean | undefined> {
  let result: boolean | undefined;
  const handle = presentDialog({
    dismissible: true,
    render: (close) => (
      <ConfirmCard
        texts={texts}
        confirmLabel="Delete"
        onCancel={() => {
          result = false;
          close();
        }}
        onConfirm={() => {
          result = true;
          close();
          // The dialog has closed; the action runs on its own and a failure of it goes to the debug log.
          runQuietly('Confirmed action failed', Promise.resolve(onConfirm()));
        }}
      />
    ),
  });
  return handle.closed.then(() => result);
}
