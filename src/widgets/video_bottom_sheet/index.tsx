import BottomSheet, {
  BottomSheetFooter,
  BottomSheetScrollView,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import { BlurView } from 'expo-blur';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { closingBackdrop } from '../sheet_backdrop';
import { snackbarQueue } from '../snackbar_queue';
import { useBackKey } from '../use_back_key';
import { VideoBottomSheetDownloadButton } from './download_button';
import { VideoBottomSheetTabToggle } from './tab_toggle';
import { VideoBottomSheetAudioTile, VideoBottomSheetVideoTile } from './tiles';
import { useAppTheme } from '../../branding/use_app_theme';
import { ChangeStore, useChangeStore } from '../../core/change_store';
import type { AudioOption } from '../../core/models/audio_model';
import type { VideoInfo } from '../../core/models/video_model';
import { reportQuietly } from '../../core/report_quietly';
import { useIsShown } from '../../core/use_is_shown';
import { _fetchAudioUrl, _fetchVideoUrl } from '../../services/download_service';

/** The qualities highest first by their digits (none counts as 0); equal ones keep their order. */
export function sortQualities(resolutions: readonly string[]): string[] {
  const value = (label: string) => {
    const digits = label.replace(/\D/g, '');
    return digits === '' ? 0 : Number(digits);
  };
  return resolutions
    .map((label, index) => ({ label, index, value: value(label) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.label);
}

/** The size text of a quality: by the label's first place in the service's own order. */
export function sizeForQuality(info: Pick<VideoInfo, 'resolutions' | 'sizes'>, label: string): string {
  const index = info.resolutions.indexOf(label);
  return index >= 0 && index < info.sizes.length ? info.sizes[index]! : '\u2022\u2022\u2022';
}

interface OpenSheet {
  key: number;
  pageUrl: string;
  info: VideoInfo;
}

const openSheet = new ChangeStore<OpenSheet | null>(null);
let nextKey = 1;

function closeSheet(key: number): void {
  if (openSheet.get()?.key !== key) return;
  openSheet.set(null);
}

/** The download sheet. `show` opens it from anywhere: home screen, recent list, browser. */
export class VideoBottomSheet {
  private constructor() {}

  /** Opens a new sheet for the page (a sheet already open gives way to it); does not wait for it. */
  static show(pageUrl: string, info: VideoInfo): void {
    openSheet.set({ key: nextKey++, pageUrl, info });
  }

  static get isOpen(): boolean {
    return openSheet.get() !== null;
  }

  /** Closes whatever sheet is open (tests between cases). */
  static closeAll(): void {
    const sheet = openSheet.get();
    if (sheet) closeSheet(sheet.key);
  }
}

const snapPoints = ['45%', '65%', '85%'];
// The footer's height: messages stand above it while a sheet is open, so none covers the button.
export const sheetFooterHeight = 96;
// After a successful job the sheet slides away; should the slide never report its end, it goes anyway.
const closeFallbackMs = 600;

const SheetBackdrop = closingBackdrop(0.45);

interface FooterState {
  running: boolean;
  audioTab: boolean;
  progress: number;
  onTap: () => void;
}

const FooterContext = createContext<FooterState | null>(null);

// The button stays at the visible bottom of the sheet whatever its height; it reads the sheet's state
// from the context, so the footer keeps one identity and its animations run on.
function SheetFooter({ animatedFooterPosition }: BottomSheetFooterProps) {
  const state = useContext(FooterContext);
  if (!state) return null;
  return (
    <BottomSheetFooter animatedFooterPosition={animatedFooterPosition}>
      <View style={styles.footer}>
        <VideoBottomSheetDownloadButton {...state} />
      </View>
    </BottomSheetFooter>
  );
}

/**
 * Where the sheet is drawn: above the screens, beneath the messages, so a job's error shows over it.
 * Mounted once at the root.
 */
export function VideoBottomSheetHost() {
  const sheet = useChangeStore(openSheet);
  const open = sheet !== null;
  useEffect(() => {
    if (!open) return;
    snackbarQueue.setLift(sheetFooterHeight);
    return () => snackbarQueue.setLift(0);
  }, [open]);
  if (!sheet) return null;
  return <OpenedSheet key={sheet.key} sheet={sheet} />;
}

/** One opened sheet and its state; opening the sheet again starts afresh. */
function OpenedSheet({ sheet }: { sheet: OpenSheet }) {
  const { key, pageUrl, info } = sheet;
  const { roles } = useAppTheme();
  const ref = useRef<BottomSheet>(null);
  const [qualities] = useState(() => sortQualities(info.resolutions));
  const [selectedQuality, setSelectedQuality] = useState(() => qualities[0] ?? 'Auto');
  const [selectedAudio, setSelectedAudio] = useState<AudioOption | null>(null);
  const [audioTab, setAudioTab] = useState(false);
  const [jobRunning, setJobRunning] = useState(false);
  const [progress, setProgress] = useState(0);
  // The host gives each opened sheet its own key, so this one's shown state is the sheet's.
  const isShown = useIsShown();
  // Two taps within one frame both see the old state; this flag is set at the first.
  const jobFlag = useRef(false);

  // On the home screen as in the browser, back closes the sheet before it leaves the screen.
  useBackKey(true, () => {
    ref.current?.close();
    closeSheet(key);
  });

  const _close = () => {
    ref.current?.close();
    setTimeout(() => closeSheet(key), closeFallbackMs);
  };

  const _startDownload = async () => {
    if (jobFlag.current) return;
    jobFlag.current = true;
    setJobRunning(true);
    setProgress(0);
    // A job whose sheet was closed runs on to its hand-off, so the file asked for is not lost; only its
    // progress has nowhere to go.
    const report = (value: number) => {
      if (isShown()) setProgress(value);
    };
    let succeeded = false;
    try {
      succeeded =
        audioTab && selectedAudio
          ? await _fetchAudioUrl(pageUrl, selectedAudio, report, isShown)
          : await _fetchVideoUrl(pageUrl, selectedQuality, report, isShown);
    } catch (e) {
      // The job has said what went wrong where it could; the sheet only lets the button be tapped again.
      reportQuietly('Sheet download failed', e);
      succeeded = false;
    }
    // After a success the sheet is on its way out: the button stays inert until it has gone, so a second
    // tap during the slide fetches nothing twice.
    if (!succeeded) jobFlag.current = false;
    if (!isShown()) return;
    setJobRunning(false);
    if (succeeded) _close();
  };

  const footer: FooterState = {
    running: jobRunning,
    audioTab,
    progress,
    onTap: () => void _startDownload(),
  };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="video-bottom-sheet-host">
      <BlurView intensity={18} tint="default" style={StyleSheet.absoluteFill} pointerEvents="none" />
      <FooterContext.Provider value={footer}>
        <BottomSheet
          ref={ref}
          index={1}
          snapPoints={snapPoints}
          enableDynamicSizing={false}
          enablePanDownToClose
          onClose={() => closeSheet(key)}
          backdropComponent={SheetBackdrop}
          footerComponent={SheetFooter}
          backgroundStyle={{ backgroundColor: roles.sheetSurface }}
          handleIndicatorStyle={{ backgroundColor: roles.sheetHandle, width: 40 }}
        >
          <View style={styles.body} testID="video-bottom-sheet">
            <Text style={[styles.title, { color: roles.cardText }]} numberOfLines={2} ellipsizeMode="tail">
              {info.title}
            </Text>
            <View style={styles.tabs} accessibilityRole="tablist">
              <VideoBottomSheetTabToggle
                selected={!audioTab}
                icon="video-library"
                label="Video"
                onTap={() => setAudioTab(false)}
              />
              <VideoBottomSheetTabToggle
                selected={audioTab}
                icon="audiotrack"
                label="Audio"
                onTap={() => setAudioTab(true)}
              />
            </View>
            <BottomSheetScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {audioTab
                ? info.audioFormats.map((option, i) => (
                    <VideoBottomSheetAudioTile
                      key={i}
                      option={option}
                      selected={option === selectedAudio}
                      onTap={() => setSelectedAudio(option)}
                    />
                  ))
                : qualities.map((label, i) => (
                    <VideoBottomSheetVideoTile
                      key={i}
                      label={label}
                      size={sizeForQuality(info, label)}
                      selected={label === selectedQuality}
                      onTap={() => setSelectedQuality(label)}
                    />
                  ))}
            </BottomSheetScrollView>
          </View>
        </BottomSheet>
      </FooterContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginTop: 4, marginBottom: 14 },
  tabs: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  list: { flex: 1 },
  // Room for the footer's button, which floats over the end of the list.
  listContent: { paddingBottom: 96 },
  footer: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
});
