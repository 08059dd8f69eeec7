import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { presentDialog, useDialogTitleId } from '../popups/dialog_host';

function FindInPageDialog({ onFind, onCancel }: { onFind: (term: string) => void; onCancel: () => void }) {
  const theme = useAppTheme();
  const [term, setTerm] = useState('');
  const textColor = theme.roles.text;
  const titleId = useDialogTitleId();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.elevation.level3 }]}>
      <Text nativeID={titleId} style={[styles.title, { color: textColor }]}>
        Find in Page
      </Text>
      <TextInput
        autoFocus
        accessibilityLabel="Search term"
        value={term}
        onChangeText={setTerm}
        placeholder="Search term"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        keyboardType="default"
        returnKeyType="search"
        onSubmitEditing={() => onFind(term.trim())}
        style={[styles.field, { color: textColor, borderColor: theme.colors.outline }]}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.colors.onSurfaceVariant }]}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onFind(term.trim())} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.roles.accentText }]}>Find</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Asks for a term to find; answers it trimmed, or null when the dialog was closed without one. */
export async function showFindInPageDialog(): Promise<string | null> {
  let found: string | null = null;
  const dialog = presentDialog({
    dismissible: true,
    render: (close) => (
      <FindInPageDialog
        onFind={(term) => {
          found = term;
          close();
        }}
        onCancel={close}
      />
    ),
  });
  await dialog.closed;
  return found;
}

const styles = StyleSheet.create({
  box: { width: '86%', maxWidth: 420, borderRadius: 24, padding: 24, gap: 16 },
  title: { fontSize: 22 },
  field: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
