import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '../branding/use_app_theme';

const AnimatedRect = Animated.createAnimatedComponent(Rect);

/** A value that runs from 0 to 1 once every `periodMs`, over and over, while `running`. */
export function useLoopingPhase(running: boolean, periodMs: number): SharedValue<number> {
  const phase = useSharedValue(0);
  useEffect(() => {
    if (!running) return;
    phase.set(0);
    phase.set(withRepeat(withTiming(1, { duration: periodMs, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(phase);
  }, [running, periodMs, phase]);
  return phase;
}

/** The length of a rounded rectangle's outline. */
export function outlineLength(width: number, height: number, radius: number): number {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  return 2 * (width - 2 * r) + 2 * (height - 2 * r) + 2 * Math.PI * r;
}

// The sweep is drawn as short dashes whose opacity rises and falls, so its colour fades from
// transparent to red and back along the outline; enough of them that no step between two shows.
const segments = 40;
const sweepShare = 0.35;

function sweepOpacity(index: number): number {
  return 1 - Math.abs((2 * (index + 0.5)) / segments - 1);
}

interface Outline {
  x: number;
  y: number;
  width: number;
  height: number;
  rx: number;
  ry: number;
  fill: 'none';
  stroke: string;
}

function SweepSegment(props: {
  index: number;
  phase: SharedValue<number>;
  length: number;
  outline: Outline;
  strokeWidth: number;
}) {
  const { index, phase, length, strokeWidth } = props;
  const dash = (length * sweepShare) / segments;
  const animatedProps = useAnimatedProps(() => ({
    strokeDashoffset: -(phase.get() * length + index * dash),
  }));
  return (
    <AnimatedRect
      {...props.outline}
      strokeOpacity={sweepOpacity(index)}
      strokeWidth={strokeWidth}
      strokeDasharray={[dash + 0.75, Math.max(0, length - dash - 0.75)]}
      animatedProps={animatedProps}
    />
  );
}

export interface RunningBorderProps {
  /** Corner radius of the shape it follows; a pill uses half its height. */
  radius: number;
  periodMs: number;
  strokeWidth?: number;
}

/**
 * A soft red glow along a rounded outline with a thin line sweeping around it, once per period. It
 * fills its parent, draws nothing until laid out, and never takes touches.
 */
export function RunningBorder({ radius, periodMs, strokeWidth = 2 }: RunningBorderProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const phase = useLoopingPhase(true, periodMs);
  const { accent } = useAppTheme().roles;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  // The drawing reaches past the parent by half the glow's width, so the glow is not cut off at its edges.
  const glow = strokeWidth * 2;
  const inset = glow + strokeWidth / 2;
  const w = size ? Math.max(0, size.width - 2 * glow - strokeWidth) : 0;
  const h = size ? Math.max(0, size.height - 2 * glow - strokeWidth) : 0;
  const r = Math.max(0, Math.min(radius - strokeWidth / 2, w / 2, h / 2));
  const length = outlineLength(w, h, r);
  const outline: Outline = {
    x: inset,
    y: inset,
    width: w,
    height: h,
    rx: r,
    ry: r,
    fill: 'none',
    stroke: accent,
  };
  return (
    <View
      pointerEvents="none"
      style={[styles.fill, { top: -glow, left: -glow, right: -glow, bottom: -glow }]}
      onLayout={onLayout}
      testID="running-border"
    >
      {size && length > 0 ? (
        <Svg width={size.width} height={size.height}>
          <Rect {...outline} strokeOpacity={0.12} strokeWidth={strokeWidth * 4} />
          <Rect {...outline} strokeOpacity={0.22} strokeWidth={strokeWidth * 2} />
          {Array.from({ length: segments }, (_, i) => (
            <SweepSegment
              key={i}
              index={i}
              phase={phase}
              length={length}
              outline={outline}
              strokeWidth={strokeWidth}
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

/** A small ring with a gap (white on the accent unless given), turning once every 500 ms. */
export function Spinner({ size = 20, color }: { size?: number; color?: string }) {
  const { roles } = useAppTheme();
  const phase = useLoopingPhase(true, 500);
  const style = useAnimatedStyle(() => ({ transform: [{ rotate: `${phase.get() * 360}deg` }] }));
  return (
    // Drawn inside a button whose name says what it waits for: the reader skips the ring itself.
    <Animated.View
      accessibilityRole="progressbar"
      aria-hidden
      testID="spinner"
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 2,
          borderColor: color ?? roles.onAccent,
          borderTopColor: roles.clear,
        },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute' },
});
