import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import type { SubtitleOption } from '../../core/models/page_items';
import { stateProps } from '../a11y';
import { changeOpening, type SheetOpening } from '.';

/** The chosen languages with this one added or taken away, in the page's own order. */
export function toggledSubtitles(
  offered: readonly SubtitleOption[],
  chosen: readonly string[],
  language: string,
): string[] {
  const next = chosen.includes(language) ? chosen.filter((l) => l !== language) : [...chosen, language];
  return offered.map((option) => option.language).filter((l) => next.includes(l));
}

/** The page's subtitles under the qualities: each may be carried in the video; none is by default. */
export function VideoBottomSheetSubtitles({ sheet }: { sheet: SheetOpening }) {
  const { roles } = useAppTheme();
  const { key, info, selectedSubtitles } = sheet;
  if (info.subtitles.length === 0) return null;
  return (
    <View style={styles.box} testID="sheet-subtitles">
      <Text style={[styles.heading, { color: roles.cardText }]}>Subtitles</Text>
      {info.subtitles.map((option) => {
        const checked = selectedSubtitles.includes(option.language);
        return (
          <Pressable
            key={option.language}
            accessibilityRole="checkbox"
            accessibilityLabel={option.label}
            {...stateProps({ checked })}
            testID={`subtitle-${option.language}`}
            onPress={() =>
              changeOpening(key, {
                selectedSubtitles: toggledSubtitles(info.subtitles, selectedSubtitles, option.language),
              })
            }
            style={[
              styles.option,
              {
                borderColor: checked ? roles.accent : roles.tileOutline,
                backgroundColor: checked ? roles.selectedWash : roles.clear,
              },
            ]}
          >
            <MaterialIcons
              aria-hidden
              name={checked ? 'check-box' : 'check-box-outline-blank'}
              size={20}
              color={checked ? roles.accent : roles.quietIcon}
            />
            <Text style={[styles.label, { color: roles.cardText }]}>{option.label}</Text>
            <Text style={[styles.language, { color: roles.tileSecondaryText }]}>{option.language}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 4 },
  heading: { fontSize: 15, fontWeight: '700', marginBottom: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
  },
  label: { fontSize: 15, flex: 1 },
  language: { fontSize: 12, fontWeight: '600' },
});
