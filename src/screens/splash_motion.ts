import { useEffect, useState } from 'react';

import { doneOf, logo, title, type Track } from './splash_curves';
import { Animated } from '../widgets/animated_views';

// On the phone the animations run on the native driver, which takes no easing inside an interpolation:
// each runs a linear clock through its curve's points.

export const MotionView = Animated.View;
export const MotionText = Animated.Text;

/** A track's linear clock, started where the run is and run to its end; stopped when the view goes. */
function useClock(elapsedMs: () => number, track: Track) {
  const [clock] = useState(() => new Animated.Value(doneOf(track, elapsedMs())));
  useEffect(() => {
    const elapsed = elapsedMs();
    const done = doneOf(track, elapsed);
    if (done >= 1) return;
    clock.setValue(done);
    const animation = Animated.timing(clock, {
      toValue: 1,
      duration: track.durationMs * (1 - done),
      delay: Math.max(track.startMs - elapsed, 0),
      easing: (t) => t,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [elapsedMs, clock, track]);
  return clock;
}

export function useLogoMotion(elapsedMs: () => number) {
  const clock = useClock(elapsedMs, logo.track);
  return { transform: [{ scale: clock.interpolate({ inputRange: logo.at, outputRange: logo.scale }) }] };
}

export function useTitleMotion(elapsedMs: () => number) {
  const clock = useClock(elapsedMs, title.track);
  return {
    opacity: clock.interpolate({ inputRange: title.at, outputRange: title.opacity }),
    transform: [{ translateY: clock.interpolate({ inputRange: title.at, outputRange: title.rise }) }],
  };
}
