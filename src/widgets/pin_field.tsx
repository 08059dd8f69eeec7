import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';

export const pinLength = 4;

export interface PinFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Each typed character shows as "●". */
  masked?: boolean;
  testID?: string;
}

/**
 * Four underlined cells over one text field on the numeric keyboard. The field takes at most four
 * digits: a hardware keyboard or the web can type letters the numeric keyboard never offers, and a PIN
 * with them could not be typed again on the phone. A tap anywhere on the cells brings up the keyboard.
 */
export function PinField({ value, onChange, masked, testID }: PinFieldProps) {
  const theme = useAppTheme();
  const input = useRef<TextInput>(null);
  const { text: textColor, accent, hint } = theme.roles;
  return (
    <Pressable onPress={() => input.current?.focus()} style={styles.row} accessible={false}>
      {Array.from({ length: pinLength }, (_, i) => {
        const char = value[i];
        return (
          // The cells are the field's picture; the field itself tells the reader how far it is filled.
          <View
            key={i}
            aria-hidden
            style={[styles.cell, { borderBottomColor: i === value.length ? accent : hint }]}
          >
            <Text style={[styles.char, { color: textColor }]}>
              {char === undefined ? '' : masked ? '●' : char}
            </Text>
          </View>
        );
      })}
      <TextInput
        ref={input}
        testID={testID}
        accessibilityLabel={`PIN, ${value.length} of ${pinLength} digits`}
        value={value}
        onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, pinLength))}
        maxLength={pinLength}
        keyboardType="number-pad"
        autoFocus
        caretHidden
        autoComplete="off"
        style={styles.input}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, justifyContent: 'center', alignSelf: 'center' },
  cell: { width: 48, height: 56, borderBottomWidth: 2, alignItems: 'center', justifyContent: 'center' },
  char: { fontSize: 26, fontWeight: '600' },
  // Over the cells, invisible: taps and typed keys reach the field itself.
  input: { ...StyleSheet.absoluteFill, opacity: 0, color: 'transparent' },
});
