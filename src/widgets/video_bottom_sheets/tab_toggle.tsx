/*
 * Draws a pressable tab whose background fades between clear and light red as selected changes.
 * The caller holds the selection and also says whether the dark palette applies. Only the fill is
 * animated; icon and label take their new colour directly on render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { sheetColors } from './colors';

export interface VideoBottomSheetTabToggleProps {
  selected: boolean;
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onTap: () => void;
  dark: boolean;
}

/** One of the sheet's two tabs: a red-bordered pill, filled light red when selected. */
export function VideoBottomSheetTabToggle({
  selected,
  icon,
  label,
  onTap,
  dark,
}: VideoBottomSheetTabToggleProps) {
  const amount = useSharedValue(selected ? 1 : 0);
  // Also runs after mount, where the target equals the starting value and nothing visibly moves. A
  // change during a fade starts from the current amount, so the fill does not jump.
  useEffect(() => {
    amount.set(withTiming(selected ? 1 : 0, { duration: 180 }));
  }, [selected, amount]);
  // Both ends are the same red and differ only in alpha, 0 to 0.08, so the hue holds throughout:
  // amount 0.5 gives an alpha of about 0.04.
  const fill = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(amount.get(), [0, 1], ['rgba(255,0,0,0)', sheetColors.selectedFill]),
  }));
  const color = selected ? sheetColors.red : sheetColors.mutedText(dark);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      onPress={onTap}
      style={styles.press}
    >
      <Animated.View style={[styles.pill, fill]}>
        <MaterialIcons name={icon} size={20} color={color} />
        <Animated.Text style={[styles.label, { color }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  press: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderColor: sheetColors.red,
    borderRadius: 24,
    paddingVertical: 10,
  },
  label: { fontSize: 15, fontWeight: '600' },
});
