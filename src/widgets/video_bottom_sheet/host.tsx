import BottomSheet, {
  BottomSheetFooter,
  type BottomSheetBackdropProps,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { screensBlurTarget } from '../screens_blur_target';
import { closingBackdrop, sheetReaderProps } from '../sheet_backdrop';
import { snackbarQueue } from '../snackbar_queue';
import { VideoBottomSheetDownloadButton } from './download_button';
import { choiceOf, closeOpening, currentOpening, startDownload, useSheetOpening, useShownJob } from '.';
import { SheetJobLine } from './job_line';
import { OpenedSheet } from './opened_sheet';
import { useAppTheme } from '../../branding/use_app_theme';
import { isJobRunning } from '../../services/download_jobs';
import { DownloadNotices } from '../../services/download_notices';

const snapPoints = ['45%', '65%', '85%'];
// Where a sheet opens: 65 % of the screen.
const openIndex = 1;
// How long an opening waits for the sheet to have measured itself (the host has only just come).
const openWaitFrames = 300;

const DimmingBackdrop = closingBackdrop(0.45);

// Only while a sheet is open: a closed one leaves nothing over the screen, not even an unseen barrier.
function SheetBackdrop(props: BottomSheetBackdropProps) {
  return useSheetOpening() ? <DimmingBackdrop {...props} /> : null;
}

// The layer above the screens that an open sheet keeps the focus in (one host, at the root).
const sheetLayer: RefObject<View | null> = { current: null };

// The button stays at the visible bottom of the sheet whatever its height; it keeps one identity, so its
// animations run on. It is drawn by the sheet, outside the opening's own tree, and shows what the opening
// has chosen and the job for that choice.
function SheetFooter({ animatedFooterPosition }: BottomSheetFooterProps) {
  const open = useSheetOpening();
  const job = useShownJob(open);
  if (!open) return null;
  const running = isJobRunning(job);
  return (
    <BottomSheetFooter animatedFooterPosition={animatedFooterPosition}>
      <View style={styles.footer}>
        <VideoBottomSheetDownloadButton
          running={running}
          ready={job?.state === 'ready'}
          audioTab={open.audioTab}
          disabled={job === undefined && choiceOf(open) === null}
          progress={running ? (job?.progress ?? 0) : 0}
          onTap={() => startDownload(open.key)}
        />
        {running && job ? <SheetJobLine job={job} /> : null}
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
  const sheet = useSheetOpening();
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

  // The host lives for the whole run, as the phone's notices of the jobs must.
  useEffect(() => DownloadNotices.follow(), []);

  useEffect(() => {
    if (!open) return;
    // Messages stand above the sheet while it is open, never over its tiles or its button.
    snackbarQueue.setSheetOpen(true);
    return () => snackbarQueue.setSheetOpen(false);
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
    if (to < 0) closing.current = currentOpening()?.key ?? null;
  }, []);
  const onChange = useCallback((index: number) => {
    heading.current = index;
  }, []);
  const onClose = useCallback(() => {
    if (closing.current !== null) closeOpening(closing.current);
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
  const sheet = useSheetOpening();
  return sheet ? (
    <OpenedSheet key={sheet.key} sheet={sheet} layer={sheetLayer} slideAway={slideAway} />
  ) : null;
}

const styles = StyleSheet.create({
  closed: { opacity: 0 },
  footer: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
});
