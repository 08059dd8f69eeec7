import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../../branding/use_app_theme';
import { RunningBorder, Spinner, useLoopingPhase } from '../running_border';
import { stateProps } from '../a11y';

const AnimatedPath = Animated.createAnimatedComponent(Path);

const buttonHeight = 56;
const wavePeriodMs = 900;
const borderPeriodMs = 900;

/** The progress the button shows: never 100 %. */
export function shownProgress(progress: number): number {
  return Math.min(progress, 0.99);
}

/** The button's text for its state; a job whose file is ready (its sheet was closed) offers the file. */
export function downloadButtonText(
  running: boolean,
  audioTab: boolean,
  progress: number,
  ready = false,
): string {
  if (!running) return ready ? 'Save file' : audioTab ? 'Download Audio' : 'Download Video';
  const shown = shownProgress(progress);
  if (shown <= 0) return 'Waiting...';
  return `Preparing... ${Math.floor(shown * 100 + 0.5)}%`;
}

/**
 * The two waves behind the running button's text, for the shown progress `p` and a phase running from 0
 * to 1: at no progress they bob near the bottom, otherwise their level rises with the progress. Each is
 * closed to the bottom corners, sampled one pixel apart.
 */
export function _WavePainter(p: number, phase: number, width: number, height: number): [string, string] {
  'worklet';
  const twoPi = 2 * Math.PI;
  const level = p <= 0 ? height * 0.95 - 2 * Math.sin(twoPi * phase) : (1 - p) * height;
  const wave = (shift: number) => {
    let d = `M0 ${height}`;
    for (let x = 0; x <= width; x += 1) {
      const y = level + 6 * Math.sin((twoPi * x) / width + twoPi * phase + shift);
      d += ` L${x} ${y.toFixed(2)}`;
    }
    if (width % 1 !== 0) {
      const y = level + 6 * Math.sin(twoPi + twoPi * phase + shift);
      d += ` L${width} ${y.toFixed(2)}`;
    }
    return `${d} L${width} ${height} Z`;
  };
  return [wave(0), wave(Math.PI / 2)];
}

function Wave({
  p,
  phase,
  width,
  height,
}: {
  p: number;
  phase: SharedValue<number>;
  width: number;
  height: number;
}) {
  const { accent } = useAppTheme().roles;
  const first = useAnimatedProps(
    () => ({ d: _WavePainter(p, phase.get(), width, height)[0] }),
    [p, width, height],
  );
  const second = useAnimatedProps(
    () => ({ d: _WavePainter(p, phase.get(), width, height)[1] }),
    [p, width, height],
  );
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <AnimatedPath fill={accent} fillOpacity={0.55} animatedProps={first} />
      <AnimatedPath fill={accent} fillOpacity={0.55} animatedProps={second} />
    </Svg>
  );
}

export interface VideoBottomSheetDownloadButtonProps {
  running: boolean;
  ready: boolean;
  audioTab: boolean;
  /** Nothing to download (an Audio tab without formats): the button is shown dimmed and ignores taps. */
  disabled?: boolean;
  progress: number;
  onTap: () => void;
}

/** The sheet's full-width download pill; while a job runs it shows the job's progress as a rising wave. */
export function VideoBottomSheetDownloadButton({
  running,
  ready,
  audioTab,
  disabled = false,
  progress,
  onTap,
}: VideoBottomSheetDownloadButtonProps) {
  const { roles } = useAppTheme();
  const { accentFill, muted } = roles;
  const [width, setWidth] = useState(0);
  const look = useSharedValue(running ? 1 : 0);
  useEffect(() => {
    look.set(withTiming(running ? 1 : 0, { duration: 250 }));
  }, [running, look]);
  const phase = useLoopingPhase(running, wavePeriodMs);
  const background = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(look.get(), [0, 1], [accentFill, muted]),
  }));
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const text = downloadButtonText(running, audioTab, progress, ready);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      {...stateProps({ busy: running, disabled })}
      testID="download-button"
      onPress={running || disabled ? undefined : onTap}
      style={[styles.outer, disabled && styles.disabled]}
    >
      <Animated.View style={[styles.pill, background]} onLayout={onLayout}>
        {running && width > 0 ? (
          <Wave p={shownProgress(progress)} phase={phase} width={width} height={buttonHeight} />
        ) : null}
        <View style={styles.row}>
          {running ? (
            <Spinner size={18} />
          ) : (
            <MaterialIcons name="download" size={22} color={roles.onAccent} />
          )}
          <Text style={[styles.text, { color: roles.onAccent }]}>{text}</Text>
        </View>
      </Animated.View>
      {running ? <RunningBorder radius={buttonHeight / 2 + 3} periodMs={borderPeriodMs} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { padding: 3 },
  disabled: { opacity: 0.5 },
  pill: {
    height: buttonHeight,
    borderRadius: buttonHeight / 2,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  text: { fontSize: 16, fontWeight: '700' },
});
