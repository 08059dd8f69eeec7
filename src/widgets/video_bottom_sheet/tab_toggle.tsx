import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { useAppTheme } from '../../branding/use_app_theme';
import { hitSlopFor, stateProps } from '../a11y';

export interface VideoBottomSheetTabToggleProps {
  selected: boolean;
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onTap: () => void;
}

/** One of the sheet's two tabs: a red-bordered pill, filled light red when selected. */
export function VideoBottomSheetTabToggle({ selected, icon, label, onTap }: VideoBottomSheetTabToggleProps) {
  const { roles } = useAppTheme();
  const { selectedWashStart, selectedWash, accent, accentText } = roles;
  const amount = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    amount.set(withTiming(selected ? 1 : 0, { duration: 180 }));
  }, [selected, amount]);
  const fill = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(amount.get(), [0, 1], [selectedWashStart, selectedWash]),
  }));
  const muted = roles.tileSecondaryText;
  // Icon and label change colour with the fill, over the same 180 ms.
  const tint = useAnimatedStyle(() => ({
    color: interpolateColor(amount.get(), [0, 1], [muted, accentText]),
  }));
  const redIcon = useAnimatedStyle(() => ({ opacity: amount.get() }));
  const color = selected ? accentText : muted;
  return (
    <Pressable
      accessibilityRole="tab"
      {...stateProps({ selected })}
      accessibilityLabel={label}
      onPress={onTap}
      // The pill is drawn about 43 dp high.
      hitSlop={hitSlopFor(43)}
      style={styles.press}
    >
      <Animated.View style={[styles.pill, { borderColor: accent }, fill]}>
        <View>
          <MaterialIcons name={icon} size={20} color={muted} />
          <Animated.View style={[StyleSheet.absoluteFill, redIcon]}>
            <MaterialIcons name={icon} size={20} color={accent} />
          </Animated.View>
        </View>
        <Animated.Text style={[styles.label, { color }, tint]}>{label}</Animated.Text>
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
    borderRadius: 24,
    paddingVertical: 10,
  },
  label: { fontSize: 15, fontWeight: '600' },
});
