import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../branding/use_app_theme';
import { logEventQuietly } from '../services/event_log';

export const bottomBarHeight = 66;
const iconSize = 24;
const shortsIcon = require('../../assets/icons/platform_icons/yt_shorts_icon.png');
const useNativeDriver = Platform.OS !== 'web';

export interface BottomBarProps {
  currentIndex: number;
  onTabSelected(index: number): void;
}

type TabIcon =
  | { icon: (color: string) => ReactNode; customIconPath?: undefined }
  | { icon?: undefined; customIconPath: number };

interface TabProps {
  eventName: string;
  index: number;
  label: string;
  selected: boolean;
  onTabSelected(index: number): void;
  glyph: TabIcon;
}

function BottomBarTab({ eventName, index, label, selected, onTabSelected, glyph }: TabProps) {
  const { roles } = useAppTheme();
  // Scale and highlight run on their own values: the platform driver cannot animate text colours.
  const [scale] = useState(() => new Animated.Value(selected ? 1.15 : 1));
  const [marking] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [highlight] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const target = selected ? 1 : 0;
    const animation = Animated.parallel([
      Animated.timing(scale, {
        toValue: selected ? 1.15 : 1,
        duration: 220,
        easing: Easing.out(Easing.back(1.7)),
        useNativeDriver,
      }),
      Animated.timing(marking, { toValue: target, duration: 200, useNativeDriver: false }),
      Animated.timing(highlight, { toValue: target, duration: 280, useNativeDriver: false }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [selected, scale, marking, highlight]);

  const iconColor = selected ? roles.accent : roles.idleTabIcon;
  const labelColor = marking.interpolate({
    inputRange: [0, 1],
    outputRange: [roles.secondaryText, roles.strongText],
  });
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      testID={`bottom-tab-${index}`}
      style={styles.tab}
      onPress={() => {
        logEventQuietly(eventName);
        onTabSelected(index);
      }}
    >
      <Animated.View
        pointerEvents="none"
        style={[styles.highlight, { backgroundColor: roles.placeholder, opacity: highlight }]}
      />
      <Animated.View style={{ transform: [{ scale }] }}>
        {glyph.customIconPath !== undefined ? (
          <Image
            source={glyph.customIconPath}
            style={[styles.image, { tintColor: iconColor }]}
            resizeMode="contain"
          />
        ) : (
          glyph.icon(iconColor)
        )}
      </Animated.View>
      <Animated.Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.label, { color: labelColor, fontWeight: selected ? '600' : '400' }]}
      >
        {label}
      </Animated.Text>
    </Pressable>
  );
}

/** The shell's tab bar: four tabs sharing the width, the current page's tab marked. */
export function BottomBar({ currentIndex, onTabSelected }: BottomBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  const _buildTab = (eventName: string, index: number, label: string, glyph: TabIcon) => (
    <BottomBarTab
      key={index}
      eventName={eventName}
      index={index}
      label={label}
      glyph={glyph}
      selected={index === currentIndex}
      onTabSelected={onTabSelected}
    />
  );

  return (
    <View
      accessibilityRole="tablist"
      testID="bottom-bar"
      style={[
        styles.area,
        {
          paddingBottom: insets.bottom,
          backgroundColor: theme.roles.surface,
          borderTopColor: theme.roles.partDivider,
          shadowColor: theme.roles.shadow,
        },
      ]}
    >
      <View style={styles.bar}>
        {_buildTab('bottom_bar_home_tapped', 0, 'Home', {
          icon: (color) => <MaterialIcons name="home" size={iconSize} color={color} />,
        })}
        {_buildTab('bottom_bar_shorts_tapped', 1, 'Shorts', { customIconPath: shortsIcon })}
        {_buildTab('bottom_bar_status_tapped', 2, 'Status', {
          icon: (color) => <FontAwesome name="whatsapp" size={iconSize} color={color} />,
        })}
        {_buildTab('bottom_bar_history_tapped', 3, 'History', {
          icon: (color) => <MaterialIcons name="history" size={iconSize} color={color} />,
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    borderTopWidth: StyleSheet.hairlineWidth,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.08,
    shadowRadius: 8,
    elevation: 8,
  },
  // At least its usual height: a larger system font makes it taller rather than cutting the labels.
  bar: { minHeight: bottomBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    marginHorizontal: 4,
    paddingVertical: 6,
    minWidth: 0,
  },
  highlight: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 14 },
  image: { width: iconSize, height: iconSize },
  label: { fontSize: 12, maxWidth: '100%' },
});
