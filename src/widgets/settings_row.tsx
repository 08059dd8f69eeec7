import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BrandSwitch } from './brand_switch';
import { useAppTheme } from '../branding/use_app_theme';

type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Where the row sits: `panel`, the settings list, each row on its own tinted rounded panel; `option`, a
 * bare row of the About list that tints while pressed; `card`, a row on its own outlined card.
 */
export type SettingsRowLook = 'panel' | 'option' | 'card';

export type SettingsRowProps = { icon: IconName; title: string; look?: SettingsRowLook } & (
  { onPress(): void } | { value: boolean; onChanged(value: boolean): void } | { value: string }
);

type ColorRole = 'text' | 'strongText' | 'accentRipple' | 'accentPress';

const looks: Record<
  SettingsRowLook,
  {
    title: ColorRole;
    chevron: { name: IconName; size: number };
    ripple: ColorRole;
    tintsWhilePressed: boolean;
    outlined: boolean;
  }
> = {
  panel: {
    title: 'text',
    chevron: { name: 'chevron-right', size: 22 },
    ripple: 'accentRipple',
    tintsWhilePressed: false,
    outlined: false,
  },
  option: {
    title: 'strongText',
    chevron: { name: 'arrow-forward-ios', size: 14 },
    ripple: 'accentPress',
    tintsWhilePressed: true,
    outlined: false,
  },
  card: {
    title: 'text',
    chevron: { name: 'chevron-right', size: 22 },
    ripple: 'accentRipple',
    tintsWhilePressed: false,
    outlined: true,
  },
};

/**
 * One row of a settings-like list: an icon, the title, and at its end a chevron (a row with `onPress`),
 * a switch (with `onChanged`) or a value in bold.
 */
export function SettingsRow(props: SettingsRowProps) {
  const { roles } = useAppTheme();
  const look = props.look ?? 'panel';
  const shape = looks[look];
  const rowStyle = [rowStyles[look], shape.outlined ? { borderColor: roles.accent } : null];
  const icon = (color: string) => <MaterialIcons name={props.icon} size={24} color={color} />;
  const title = <Text style={[titleStyles[look], { color: roles[shape.title] }]}>{props.title}</Text>;

  let row: ReactNode;
  if ('onPress' in props) {
    row = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.title}
        onPress={props.onPress}
        android_ripple={{ color: roles[shape.ripple] }}
        style={({ pressed }) => [
          ...rowStyle,
          pressed && shape.tintsWhilePressed ? { backgroundColor: roles.accentPress } : null,
        ]}
      >
        {icon(roles.accent)}
        {title}
        <MaterialIcons name={shape.chevron.name} size={shape.chevron.size} color={roles.hint} />
      </Pressable>
    );
  } else if ('onChanged' in props) {
    const { value, onChanged } = props;
    row = (
      <View style={rowStyle}>
        {/* The title turns the switch as well, as a switch row does; the switch stays the control spoken. */}
        <Pressable
          accessible={false}
          onPress={() => onChanged(!value)}
          style={[styles.switchLabel, { gap: rowStyles[look].gap }]}
        >
          {icon(roles.accent)}
          {title}
        </Pressable>
        <BrandSwitch label={props.title} value={value} onChanged={onChanged} />
      </View>
    );
  } else {
    row = (
      <View style={rowStyle} accessibilityLabel={`${props.title}: ${props.value}`}>
        {icon(roles.hint)}
        {title}
        <Text style={[styles.value, { color: roles.text }]} numberOfLines={1} ellipsizeMode="tail">
          {props.value}
        </Text>
      </View>
    );
  }
  return look === 'panel' ? (
    <View style={[styles.panel, { backgroundColor: roles.tilePanel }]}>{row}</View>
  ) : (
    row
  );
}

const rowStyles = StyleSheet.create({
  panel: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 14,
    borderRadius: 12,
  },
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 12,
  },
});

const titleStyles = StyleSheet.create({
  panel: { flex: 1, fontSize: 16 },
  option: { flex: 1, fontSize: 16, fontWeight: '500' },
  card: { flex: 1, fontSize: 16, fontWeight: '500' },
});

const styles = StyleSheet.create({
  panel: { borderRadius: 14, overflow: 'hidden' },
  switchLabel: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  value: { fontSize: 14, fontWeight: '700', maxWidth: '50%' },
});
