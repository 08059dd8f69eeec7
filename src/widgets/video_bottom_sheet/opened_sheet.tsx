import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useEscapeKey, useOverlayFocus } from '../a11y';
import { sayJobOutcome } from '../job_messages';
import { useBackKey } from '../use_back_key';
import { changeOpening, closeOpening, sizeForQuality, useShownJob, type SheetOpening } from '.';
import { VideoBottomSheetEntries } from './entries_list';
import { VideoBottomSheetSubtitles } from './subtitles_choice';
import { VideoBottomSheetTabToggle } from './tab_toggle';
import { VideoBottomSheetAudioTile, VideoBottomSheetVideoTile } from './tiles';
import { useAppTheme } from '../../branding/use_app_theme';
import { downloadJobs, type JobOutcome } from '../../services/download_jobs';

// After a successful job the sheet slides away; should the slide never report its end, it goes anyway.
const closeFallbackMs = 600;

/**
 * One opened sheet: its title, its tabs and tiles, and the watch on the job it shows. What the user
 * chooses goes to the opening, where the sheet's button reads it too.
 */
export function OpenedSheet({
  sheet,
  layer,
  slideAway,
}: {
  sheet: SheetOpening;
  /** The layer the sheet keeps the focus in. */
  layer: RefObject<View | null>;
  slideAway: () => void;
}) {
  const { key, info, qualities, selectedQuality, selectedAudio, audioTab, jobKey } = sheet;
  const { roles } = useAppTheme();
  const job = useShownJob(sheet);

  // On the home screen as in the browser, back closes the sheet before it leaves the screen.
  useBackKey(true, () => closeOpening(key));
  const body = useRef<View>(null);
  useOverlayFocus(true, layer, body, 'screens');

  const _close = () => {
    slideAway();
    setTimeout(() => closeOpening(key), closeFallbackMs);
  };
  useEscapeKey(true, _close);

  // The sheet's own job and the one it shows are watched: once a file is ready it is handed off at once,
  // and the sheet goes; a job that ends otherwise is told to the user here. The own job stays watched
  // after it has ended, so that its end is heard however the choice has changed meanwhile.
  const shownKey = job?.key;
  const _onOutcome = useEffectEvent((outcome: JobOutcome) => {
    if (outcome.kind !== 'handed_off') {
      sayJobOutcome(outcome);
      return;
    }
    // A second tap during the slide fetches nothing twice.
    changeOpening(key, { leaving: true });
    _close();
  });
  useEffect(() => {
    if (jobKey === null) return;
    return downloadJobs.watch(jobKey, _onOutcome);
  }, [jobKey]);
  useEffect(() => {
    if (shownKey === undefined || shownKey === jobKey) return;
    return downloadJobs.watch(shownKey, _onOutcome);
  }, [shownKey, jobKey]);

  return (
    <View ref={body} style={styles.body} testID="video-bottom-sheet" role="dialog" aria-label={info.title}>
      <Text style={[styles.title, { color: roles.cardText }]} numberOfLines={2} ellipsizeMode="tail">
        {info.title}
      </Text>
      <View style={styles.tabs} accessibilityRole="tablist">
        <VideoBottomSheetTabToggle
          selected={!audioTab}
          icon="video-library"
          label="Video"
          onTap={() => changeOpening(key, { audioTab: false })}
        />
        <VideoBottomSheetTabToggle
          selected={audioTab}
          icon="audiotrack"
          label="Audio"
          onTap={() => changeOpening(key, { audioTab: true })}
        />
      </View>
      <BottomSheetScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <VideoBottomSheetEntries info={info} />
        {audioTab
          ? info.audioFormats.map((option, i) => (
              <VideoBottomSheetAudioTile
                key={i}
                option={option}
                selected={option === selectedAudio}
                onTap={() => changeOpening(key, { selectedAudio: option })}
              />
            ))
          : qualities.map((label, i) => (
              <VideoBottomSheetVideoTile
                key={i}
                label={label}
                size={sizeForQuality(info, label)}
                selected={label === selectedQuality}
                onTap={() => changeOpening(key, { selectedQuality: label })}
              />
            ))}
        {audioTab ? null : <VideoBottomSheetSubtitles sheet={sheet} />}
      </BottomSheetScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginTop: 4, marginBottom: 14 },
  tabs: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  list: { flex: 1 },
  // Room for the footer's button and the running job's line, which float over the end of the list.
  listContent: { paddingBottom: 132 },
});
