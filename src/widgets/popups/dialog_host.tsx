import { useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useBackKey } from '../use_back_key';

/**
 * Modal dialogs on the app's root level. A popup class opens one with `presentDialog` and gets back the
 * step that closes it and a promise that settles when it has closed.
 */
export interface DialogOptions {
  /** A tap outside or the back key closes it. */
  dismissible: boolean;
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

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export function presentDialog(options: DialogOptions): DialogHandle {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const dialog: OpenDialog = { ...options, id: nextId++, resolve };
  open = [...open, dialog];
  notify();
  return { close: () => closeDialog(dialog.id), closed };
}

function closeDialog(id: number): void {
  const dialog = open.find((d) => d.id === id);
  if (!dialog) return;
  open = open.filter((d) => d.id !== id);
  notify();
  dialog.resolve();
}

/** Closes every dialog (tests between cases). */
export function closeAllDialogs(): void {
  [...open].forEach((d) => closeDialog(d.id));
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => open);
  // The top dialog takes the back key; one that cannot be dismissed (the loading popup) keeps it unused.
  useBackKey(dialogs.length > 0, () => {
    const top = open[open.length - 1];
    if (top?.dismissible) closeDialog(top.id);
  });
  return (
    <>
      {dialogs.map((d) => {
        const close = () => closeDialog(d.id);
        return (
          <Modal
            key={d.id}
            transparent
            animationType="fade"
            onRequestClose={() => {
              if (d.dismissible) close();
            }}
          >
            <View style={styles.backdrop}>
              {/* Not a focus stop: the dialog's focus goes to its first button, and no ring is drawn around
                  the whole screen. */}
              <Pressable
                testID="dialog-backdrop"
                accessibilityLabel="Close"
                focusable={false}
                style={[StyleSheet.absoluteFill, styles.noRing]}
                onPress={d.dismissible ? close : undefined}
              />
              {d.render(close)}
            </View>
          </Modal>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  noRing: { outlineStyle: 'none' } as object,
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
});
