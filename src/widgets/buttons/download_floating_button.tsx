import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '../../branding/use_app_theme';
import { runQuietly } from '../../core/report_quietly';
import { stateProps } from '../a11y';

export interface Point {
  x: number;
  y: number;
}

export interface DownloadFloatingButtonProps {
  onPressed: () => Promise<void>;
  initialPosition: Point;
  onPositionChanged: (position: Point) => void;
  isBusy: boolean;
}

/** How far the button's top-left corner stays from the window's right and bottom edges. */
export const rightMargin = 180;
export const bottomMargin = 100;
const bounceHeight = -10;
const halfBounceMs = 120;
const bouncesPerBurst = 4;
const burstEveryMs = 3000;

/** Keeps a value in [0, max]; a window narrower than the margin pins the button to 0. */
function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}

/** One movement of a drag: the new top-left corner, kept on the window. */
export function dragStep(from: Point, delta: Point, window: { width: number; height: number }): Point {
  return {
    x: clamp(from.x + delta.x, window.width - rightMargin),
    y: clamp(from.y + delta.y, window.height - bottomMargin),
  };
}

/** What the button's gestures and timer read between redraws. */
class ButtonTracker {
  shown = false;
  busy = false;
  private window = { width: 0, height: 0 };
  private report: (position: Point) => void = () => {};
  private dragged = { x: 0, y: 0 };
  private running: Animated.CompositeAnimation | null = null;

  constructor(private position: Point) {}

  follow(window: { width: number; height: number }, busy: boolean, report: (position: Point) => void): void {
    this.window = window;
    this.busy = busy;
    this.report = report;
  }

  show(shown: boolean): void {
    this.shown = shown;
    if (!shown) this.running?.stop();
  }

  beginDrag(): void {
    this.dragged = { x: 0, y: 0 };
  }

  /** Takes the drag's total movement so far; answers the new position, which it also reports. */
  moveTo(totalDx: number, totalDy: number): Point {
    const delta = { x: totalDx - this.dragged.x, y: totalDy - this.dragged.y };
    this.dragged = { x: totalDx, y: totalDy };
    this.position = dragStep(this.position, delta, this.window);
    this.report(this.position);
    return this.position;
  }

  /** One half of a bounce; answers false when it was stopped before its end. */
  animate(value: Animated.Value, toValue: number): Promise<boolean> {
    return new Promise((resolve) => {
      const step = Animated.timing(value, {
        toValue,
        duration: halfBounceMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      this.running = step;
      step.start(({ finished }) => resolve(finished));
    });
  }
}

/** The draggable "Download" button over the browser's page; it bounces now and then to be noticed. */
export function DownloadFloatingButton({
  onPressed,
  initialPosition,
  onPositionChanged,
  isBusy,
}: DownloadFloatingButtonProps) {
  const { roles } = useAppTheme();
  const { width, height } = useWindowDimensions();
  const [_currentPosition, setCurrentPosition] = useState(initialPosition);
  const [_bounceAnimation] = useState(() => new Animated.Value(0));
  const [tracker] = useState(() => new ButtonTracker(initialPosition));
  const pressing = useRef(false);

  useEffect(() => tracker.follow({ width, height }, isBusy, onPositionChanged));

  const [responder] = useState(() =>
    PanResponder.create({
      // Taken from the button as soon as the finger moves, so a drag never ends as a press.
      onMoveShouldSetPanResponderCapture: (_, g) => Math.abs(g.dx) > 2 || Math.abs(g.dy) > 2,
      onPanResponderGrant: () => tracker.beginDrag(),
      onPanResponderMove: (_, g) => setCurrentPosition(tracker.moveTo(g.dx, g.dy)),
    }),
  );

  useEffect(() => {
    const _startBouncing = () =>
      setInterval(() => {
        if (!tracker.shown || tracker.busy) return;
        // A burst runs between ticks; each step resolves, false once the button has gone.
        void (async () => {
          for (let i = 0; i < bouncesPerBurst && tracker.shown; i++) {
            if (!(await tracker.animate(_bounceAnimation, bounceHeight))) return;
            if (!(await tracker.animate(_bounceAnimation, 0))) return;
          }
        })();
      }, burstEveryMs);
    tracker.show(true);
    const _bounceTimer = _startBouncing();
    return () => {
      tracker.show(false);
      clearInterval(_bounceTimer);
    };
  }, [tracker, _bounceAnimation]);

  const maxTop = Math.max(height - bottomMargin, 0);
  const top = useMemo(
    () =>
      Animated.add(_bounceAnimation, _currentPosition.y).interpolate({
        inputRange: [0, Math.max(maxTop, 1)],
        outputRange: [0, Math.max(maxTop, 1)],
        extrapolate: 'clamp',
      }),
    [_bounceAnimation, _currentPosition.y, maxTop],
  );
  const left = clamp(_currentPosition.x, width - rightMargin);

  // The action is waited for: a second tap before it ends (a double tap, before the owner says it is
  // busy) does not run it again.
  const press = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      await onPressed();
    } finally {
      pressing.current = false;
    }
  };

  const _buildButton = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isBusy ? 'Analyzing...' : 'Download'}
      {...stateProps({ disabled: isBusy, busy: isBusy })}
      disabled={isBusy}
      onPress={() => runQuietly('Download button', press())}
      style={[
        styles.button,
        { backgroundColor: isBusy ? roles.muted : roles.accentFill, shadowColor: roles.shadow },
      ]}
    >
      {isBusy ? (
        <ActivityIndicator size={20} color={roles.onAccent} aria-hidden />
      ) : (
        <MaterialIcons name="download" size={24} color={roles.onAccent} />
      )}
      <Text style={[styles.label, { color: roles.onAccent }]}>{isBusy ? 'Analyzing...' : 'Download'}</Text>
    </Pressable>
  );

  return (
    <Animated.View
      testID="download-floating-button"
      {...responder.panHandlers}
      style={[styles.host, { left, top }]}
    >
      {_buildButton()}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 56,
    paddingHorizontal: 20,
    borderRadius: 28,
    elevation: 6,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  label: { fontSize: 16, fontWeight: '600' },
});
