import BottomSheet, {
  BottomSheetFooter,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import { BlurView } from 'expo-blur';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useEscapeKey, useOverlayFocus } from '../a11y';
import { screensBlurTarget } from '../screens_blur_target';
import { sayJobOutcome } from '../job_messages';
import { closingBackdrop, sheetReaderProps } from '../sheet_backdrop';
import { snackbarQueue } from '../snackbar_queue';
import { useBackKey } from '../use_back_key';
import { VideoBottomSheetDownloadButton } from './download_button';
import { VideoBottomSheetTabToggle } from './tab_toggle';
import { VideoBottomSheetAudioTile, VideoBottomSheetVideoTile } from './tiles';
import { useAppTheme } from '../../branding/use_app_theme';
import { ChangeStore, useChangeStore } from '../../core/change_store';
import type { AudioOption } from '../../core/models/audio_model';
import type { VideoInfo } from '../../core/models/video_model';
import { downloadJobs, isJobRunning, useDownloadJobs, type JobOutcome } from '../../services/download_jobs';
import type { JobChoice } from '../../services/job_exchange';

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
  /** The job's file is ready: the button hands it off. */
  ready: boolean;
  audioTab: boolean;
  progress: number;
  onTap: () => void;
}

// The layer above the screens that an open sheet keeps the focus in (one host, at the root).
const sheetLayer: RefObject<View | null> = { current: null };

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
          ready={state.ready}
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
      ref={sheetLayer}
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
        // The sheet is named by its opening's title.
        {...sheetReaderProps}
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

/** The job a sheet opened again shows: the page's latest one still running or ready. */
function shownJobOf(pageUrl: string) {
  return downloadJobs
    .all()
    .findLast((job) => job.pageUrl === pageUrl && (isJobRunning(job) || job.state === 'ready'));
}

/** What an opening selects: the first quality, or the choice of the job it shows. */
function resumedSelection(
  choice: JobChoice | undefined,
  qualities: readonly string[],
  info: VideoInfo,
): { quality: string; audio: AudioOption | null } {
  const first = qualities[0] ?? 'Auto';
  if (choice?.kind === 'video')
    return { quality: qualities.includes(choice.quality) ? choice.quality : first, audio: null };
  const audio = choice ? (info.audioFormats.find((o) => o.formatId === choice.formatId) ?? null) : null;
  return { quality: first, audio };
}

/**
 * One opened sheet and its state. Opening the sheet again starts afresh, except that a job still running
 * or ready for the page is shown, its tab and choice selected, instead of a second one being started.
 */
function OpenedSheet({ sheet, slideAway }: { sheet: OpenSheet; slideAway: () => void }) {
  const { key, pageUrl, info } = sheet;
  const { roles } = useAppTheme();
  const [qualities] = useState(() => sortQualities(info.resolutions));
  const [resumed] = useState(() => resumedSelection(shownJobOf(pageUrl)?.choice, qualities, info));
  const [selectedQuality, setSelectedQuality] = useState(resumed.quality);
  const [selectedAudio, setSelectedAudio] = useState<AudioOption | null>(resumed.audio);
  const [audioTab, setAudioTab] = useState(resumed.audio !== null);
  // The audio tab with no format chosen downloads the video in the chosen quality.
  const choice: JobChoice =
    audioTab && selectedAudio
      ? { kind: 'audio', formatId: selectedAudio.formatId }
      : { kind: 'video', quality: selectedQuality };
  // Redrawn as any job changes; the one shown is this page's for this choice, whichever sheet started it.
  useDownloadJobs();
  const job = downloadJobs.find(pageUrl, choice);
  const jobRunning = isJobRunning(job);
  const progress = jobRunning ? (job?.progress ?? 0) : 0;
  // After a hand-off the sheet is on its way out: the button stays inert until it has gone, so a second
  // tap during the slide fetches nothing twice.
  const leaving = useRef(false);

  // On the home screen as in the browser, back closes the sheet before it leaves the screen.
  useBackKey(true, () => closeSheet(key));
  const body = useRef<View>(null);
  useOverlayFocus(true, sheetLayer, body);

  const _close = () => {
    slideAway();
    setTimeout(() => closeSheet(key), closeFallbackMs);
  };
  useEscapeKey(true, _close);

  // The job shown is watched: once its file is ready it is handed off at once, and the sheet goes; a job
  // that ends otherwise is told to the user here.
  const watchedKey = job?.key;
  const _onOutcome = useEffectEvent((outcome: JobOutcome) => {
    if (outcome.kind !== 'handed_off') {
      sayJobOutcome(outcome);
      return;
    }
    leaving.current = true;
    _close();
  });
  useEffect(() => {
    if (watchedKey === undefined) return;
    return downloadJobs.watch(watchedKey, _onOutcome);
  }, [watchedKey]);

  const _startDownload = () => {
    if (leaving.current) return;
    // A job whose sheet is closed runs on: its card shows it, and keeps its file for "Save file".
    downloadJobs.start({ pageUrl, title: info.title, choice });
  };

  // Handed over on every draw, before the screen shows it, so the button is never a draw behind.
  useLayoutEffect(() => {
    shownFooter.set({
      opening: key,
      running: jobRunning,
      ready: job?.state === 'ready',
      audioTab,
      progress,
      onTap: _startDownload,
    });
  });
  useLayoutEffect(
    () => () => {
      if (shownFooter.get()?.opening === key) shownFooter.set(null);
    },
    [key],
  );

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
