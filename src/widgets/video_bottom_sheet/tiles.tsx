import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import type { AudioOption } from '../../core/models/audio_model';
import { stateProps } from '../a11y';

const highQualityMarks = ['720', '1080', '1440', '2160'];

export function isHighQuality(label: string): boolean {
  return highQualityMarks.some((mark) => label.includes(mark));
}

export function isRecommended(label: string): boolean {
  return label === '720p';
}

export function isFourK(label: string): boolean {
  const lower = label.toLowerCase();
  return lower.includes('4k') || lower.includes('2160p');
}

function Badge({ text }: { text: string }) {
  const { roles } = useAppTheme();
  return (
    <View style={[styles.badge, { backgroundColor: roles.accentFill }]}>
      <Text style={[styles.badgeText, { color: roles.onAccent }]}>{text}</Text>
    </View>
  );
}

function Tile(props: {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  size: string;
  selected: boolean;
  onTap: () => void;
  badges?: ReactNode;
  testID: string;
}) {
  const { selected } = props;
  const { roles } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      {...stateProps({ checked: selected })}
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onTap}
      style={[
        styles.tile,
        {
          borderColor: selected ? roles.accent : roles.tileOutline,
          backgroundColor: selected ? roles.selectedWash : roles.clear,
        },
      ]}
    >
      <MaterialIcons
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={20}
        color={selected ? roles.accent : roles.quietIcon}
      />
      <MaterialIcons name={props.icon} size={22} color={selected ? roles.accent : roles.tileSecondaryText} />
      <Text
        numberOfLines={1}
        style={[styles.label, { color: roles.cardText, fontWeight: selected ? '700' : '400' }]}
      >
        {props.label}
      </Text>
      {props.badges}
      <View style={styles.spacer} />
      <View style={[styles.sizePill, { backgroundColor: roles.sizePill }]}>
        <Text style={[styles.sizeText, { color: roles.tileSecondaryText }]}>{props.size}</Text>
      </View>
    </Pressable>
  );
}

export interface VideoBottomSheetVideoTileProps {
  label: string;
  size: string;
  selected: boolean;
  onTap: () => void;
}

/** One offered video quality. */
export function VideoBottomSheetVideoTile({ label, size, selected, onTap }: VideoBottomSheetVideoTileProps) {
  return (
    <Tile
      label={label}
      icon={isHighQuality(label) ? 'high-quality' : 'videocam'}
      size={size}
      selected={selected}
      onTap={onTap}
      testID={`video-tile-${label}`}
      badges={
        <>
          {isRecommended(label) ? <Badge text="Recommended" /> : null}
          {isFourK(label) ? <Badge text="4K" /> : null}
        </>
      }
    />
  );
}

export interface VideoBottomSheetAudioTileProps {
  option: AudioOption;
  selected: boolean;
  onTap: () => void;
}

/** One offered audio format. */
export function VideoBottomSheetAudioTile({ option, selected, onTap }: VideoBottomSheetAudioTileProps) {
  return (
    <Tile
      label={option.label}
      icon="audiotrack"
      size={option.size}
      selected={selected}
      onTap={onTap}
      testID={`audio-tile-${option.label}`}
    />
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  label: { fontSize: 15, flexShrink: 1 },
  spacer: { flex: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: '700' },
  sizePill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  sizeText: { fontSize: 12, fontWeight: '600' },
});
