import BottomSheet, {
  BottomSheetFooter,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { screensBlurTarget } from '../screens_blur_target';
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
import { useIsShown } from '../../core/use_is_shown';
import { downloadJobs, useDownloadJob } from '../../services/download_jobs';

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
// Where a sheet opens: 65 % of the screen.
const openIndex = 1;
// The footer's height: messages stand above it while a sheet is open, so none covers the button.
export const sheetFooterHeight = 96;
// After a successful job the sheet slides away; should the slide never report its end, it goes anyway.
const closeFallbackMs = 600;
// How long an opening waits for the sheet to have measured itself (the host has only just come).
const openWaitFrames = 300;

const DimmingBackdrop = closingBackdrop(0.45);

// Only while a sheet is open: a closed one leaves nothing over the screen, not even an unseen barrier.
function SheetBackdrop(props: BottomSheetBackdropProps) {
  return useChangeStore(openSheet) ? <DimmingBackdrop {...props} /> : null;
}

interface FooterState {
  /** The opening whose button this is. */
  opening: number;
  running: boolean;
  audioTab: boolean;
  progress: number;
  onTap: () => void;
}

// The footer is drawn by the sheet, outside the opening's own tree: the opening hands it its state here.
const shownFooter = new ChangeStore<FooterState | null>(null);

// The button stays at the visible bottom of the sheet whatever its height; it keeps one identity, so its
// animations run on.
function SheetFooter({ animatedFooterPosition }: BottomSheetFooterProps) {
  const state = useChangeStore(shownFooter);
  if (!state) return null;
  return (
    <BottomSheetFooter animatedFooterPosition={animatedFooterPosition}>
      <View style={styles.footer}>
        <VideoBottomSheetDownloadButton
          running={state.running}
          audioTab={state.audioTab}
          progress={state.progress}
          onTap={state.onTap}
        />
      </View>
    </BottomSheetFooter>
  );
}

/**
 * Where the sheet is drawn: above the screens, beneath the messages, so a job's error shows over it.
 * Mounted once at the root. The sheet itself stays mounted, closed, from the start: it has measured
 * itself before the first page is looked up, so an opening draws only its own content. Each opening is
 * a child of its own, so it starts afresh.
 */
export function VideoBottomSheetHost() {
  const sheet = useChangeStore(openSheet);
  const open = sheet !== null;
  const key = sheet?.key;
  const { roles } = useAppTheme();
  const ref = useRef<BottomSheet>(null);
  // A sheet asked for before the host came opens as the library mounts; later ones are snapped open.
  const [initialIndex] = useState(() => (open ? openIndex : -1));
  // Where the sheet is or is heading: -1 when closed or closing.
  const heading = useRef(initialIndex);
  // The opening that was on screen when the sheet began to close: the one its close ends.
  const closing = useRef<number | null>(null);

  useEffect(() => {
    if (!open) return;
    snackbarQueue.setLift(sheetFooterHeight);
    return () => snackbarQueue.setLift(0);
  }, [open]);

  useEffect(() => {
    if (key === undefined) {
      // Closed by the back key or from outside: the layer is already hidden, the sheet goes at once.
      if (heading.current >= 0) ref.current?.close({ duration: 0 });
      return;
    }
    // The library drops a snap asked for before it has measured itself; the ask stands, frame by
    // frame, until the sheet moves.
    let frames = 0;
    let frame = 0;
    const ask = () => {
      ref.current?.snapToIndex(openIndex);
      if (heading.current >= 0 || ++frames > openWaitFrames) return;
      frame = requestAnimationFrame(ask);
    };
    ask();
    return () => cancelAnimationFrame(frame);
  }, [key]);

  const onAnimate = useCallback((_from: number, to: number) => {
    heading.current = to;
    if (to < 0) closing.current = openSheet.get()?.key ?? null;
  }, []);
  const onChange = useCallback((index: number) => {
    heading.current = index;
  }, []);
  const onClose = useCallback(() => {
    if (closing.current !== null) closeSheet(closing.current);
  }, []);
  // Its own element, kept across draws: an opening redraws the opening alone, not the whole sheet.
  const content = useMemo(() => <CurrentOpening slideAway={() => ref.current?.close()} />, []);
  const backgroundStyle = useMemo(() => ({ backgroundColor: roles.sheetSurface }), [roles.sheetSurface]);
  const handleIndicatorStyle = useMemo(
    () => ({ backgroundColor: roles.sheetHandle, width: 40 }),
    [roles.sheetHandle],
  );

  return (
    <View
      style={[StyleSheet.absoluteFill, !open && styles.closed]}
      pointerEvents={open ? 'box-none' : 'none'}
      aria-hidden={!open}
      testID="video-bottom-sheet-host"
    >
      {open ? (
        // Android blurs only with a blur method and the view to blur named; its default is a plain tint.
        <BlurView
          blurTarget={screensBlurTarget}
          blurMethod="dimezisBlurView"
          intensity={18}
          tint="default"
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      ) : null}
      <BottomSheet
        ref={ref}
        index={initialIndex}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        onAnimate={onAnimate}
        onChange={onChange}
        onClose={onClose}
        backdropComponent={SheetBackdrop}
        footerComponent={SheetFooter}
        backgroundStyle={backgroundStyle}
        handleIndicatorStyle={handleIndicatorStyle}
      >
        {content}
      </BottomSheet>
    </View>
  );
}

function CurrentOpening({ slideAway }: { slideAway: () => void }) {
  const sheet = useChangeStore(openSheet);
  return sheet ? <OpenedSheet key={sheet.key} sheet={sheet} slideAway={slideAway} /> : null;
}

/** One opened sheet and its state; opening the sheet again starts afresh. */
function OpenedSheet({ sheet, slideAway }: { sheet: OpenSheet; slideAway: () => void }) {
  const { key, pageUrl, info } = sheet;
  const { roles } = useAppTheme();
  const [qualities] = useState(() => sortQualities(info.resolutions));
  const [selectedQuality, setSelectedQuality] = useState(() => qualities[0] ?? 'Auto');
  const [selectedAudio, setSelectedAudio] = useState<AudioOption | null>(null);
  const [audioTab, setAudioTab] = useState(false);
  // The job this opening started; the jobs store holds its state.
  const [jobKey, setJobKey] = useState<number | null>(null);
  const job = useDownloadJob(jobKey);
  const jobRunning = job?.running ?? false;
  const progress = job?.progress ?? 0;
  // The host gives each opened sheet its own key, so this one's shown state is the sheet's.
  const isShown = useIsShown();
  // Two taps within one frame both see the old state; this flag is set at the first.
  const jobFlag = useRef(false);

  // On the home screen as in the browser, back closes the sheet before it leaves the screen.
  useBackKey(true, () => closeSheet(key));

  const _close = () => {
    slideAway();
    setTimeout(() => closeSheet(key), closeFallbackMs);
  };

  const _startDownload = async () => {
    if (jobFlag.current) return;
    jobFlag.current = true;
    // A job whose sheet was closed runs on to its hand-off, so the file asked for is not lost.
    const { key: started, ended } = downloadJobs.start(
      audioTab && selectedAudio
        ? { kind: 'audio', pageUrl, option: selectedAudio }
        : { kind: 'video', pageUrl, quality: selectedQuality },
      isShown,
    );
    setJobKey(started);
    const succeeded = await ended;
    // After a success the sheet is on its way out: the button stays inert until it has gone, so a second
    // tap during the slide fetches nothing twice.
    if (!succeeded) jobFlag.current = false;
    if (isShown() && succeeded) _close();
  };

  // Handed over on every draw, before the screen shows it, so the button is never a draw behind.
  useLayoutEffect(() => {
    shownFooter.set({
      opening: key,
      running: jobRunning,
      audioTab,
      progress,
      onTap: () => void _startDownload(),
    });
  });
  useLayoutEffect(
    () => () => {
      if (shownFooter.get()?.opening === key) shownFooter.set(null);
    },
    [key],
  );

  return (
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
  );
}

const styles = StyleSheet.create({
  closed: { opacity: 0 },
  body: { flex: 1, paddingHorizontal: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginTop: 4, marginBottom: 14 },
  tabs: { flexDirection: 'row', gap: 12, marginBottom: 14 },
  list: { flex: 1 },
  // Room for the footer's button, which floats over the end of the list.
  listContent: { paddingBottom: 96 },
  footer: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
});
