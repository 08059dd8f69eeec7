import { createContext, useContext, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { ChangeStore, useChangeStore } from '../../core/change_store';
import { useBackKey } from '../use_back_key';

/**
 * Modal dialogs on the app's root level. A popup class opens one with `presentDialog` and gets back the
 * step that closes it and a promise that settles when it has closed.
 */
export interface DialogOptions {
  /** A tap outside or the back key closes it. */
  dismissible: boolean;
  /** The dialog's spoken name, where it shows no title of its own (the loading popup). */
  label?: string;
  render: (close: () => void) => ReactNode;
}

interface OpenDialog extends DialogOptions {
  id: number;
  resolve: () => void;
}

export interface DialogHandle {
  close(): void;
  closed: Promise<void>;
}

const openDialogs = new ChangeStore<readonly OpenDialog[]>([]);
let nextId = 1;

export function presentDialog(options: DialogOptions): DialogHandle {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const dialog: OpenDialog = { ...options, id: nextId++, resolve };
  openDialogs.set([...openDialogs.get(), dialog]);
  return { close: () => closeDialog(dialog.id), closed };
}

function closeDialog(id: number): void {
  const open = openDialogs.get();
  const dialog = open.find((d) => d.id === id);
  if (!dialog) return;
  openDialogs.set(open.filter((d) => d.id !== id));
  dialog.resolve();
}

/** Closes every dialog (tests between cases). */
export function closeAllDialogs(): void {
  openDialogs.get().forEach((d) => closeDialog(d.id));
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id a dialog's title takes, so that the dialog is announced by its title. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

export function DialogHost() {
  const dialogs = useChangeStore(openDialogs);
  const { roles } = useAppTheme();
  // The top dialog takes the back key; one that cannot be dismissed (the loading popup) keeps it unused.
  useBackKey(dialogs.length > 0, () => {
    const open = openDialogs.get();
    const top = open[open.length - 1];
    if (top?.dismissible) closeDialog(top.id);
  });
  return (
    <>
      {dialogs.map((d) => {
        const close = () => closeDialog(d.id);
        const titleId = `dialog-title-${d.id}`;
        return (
          <Modal
            key={d.id}
            aria-label={d.label}
            aria-labelledby={d.label === undefined ? titleId : undefined}
            transparent
            animationType="fade"
            onRequestClose={() => {
              if (d.dismissible) close();
            }}
          >
            <View style={[styles.backdrop, { backgroundColor: roles.dialogScrim }]}>
              <DialogTitleContext.Provider value={titleId}>{d.render(close)}</DialogTitleContext.Provider>
              {/* Not a focus stop: the dialog's focus goes to its first button (so the layer comes after
                  it, drawn beneath), and no ring is drawn around the whole screen. */}
              <Pressable
                testID="dialog-backdrop"
                accessibilityRole="button"
                accessibilityLabel="Close"
                focusable={false}
                style={[StyleSheet.absoluteFill, styles.noRing, styles.underDialog]}
                onPress={d.dismissible ? close : undefined}
              />
            </View>
          </Modal>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  noRing: { outlineStyle: 'none' } as object,
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  underDialog: { zIndex: -1 },
});
