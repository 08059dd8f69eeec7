import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { logo, title, type Track } from './splash_curves';

// In the browser the animations are the page's own keyframes, drawn by the browser off the script's
// thread, so the first script carries no animation library. A view drawn mid-way starts its keyframes at
// the run's time with a negative delay.

export const MotionView = View;
export const MotionText = Text;

const percent = (t: number) => `${(t * 100).toFixed(2)}%`;
const round = (n: number) => Number(n.toFixed(4));
// Keyframes take the transform as the page's own text: the style sheet drops a transform given as a list.

function keyframes<S>(at: number[], frame: (i: number) => S) {
  return Object.fromEntries(at.map((t, i) => [percent(t), frame(i)]));
}

const timing = (track: Track) => ({
  animationDuration: `${track.durationMs}ms`,
  animationTimingFunction: 'linear',
  animationFillMode: 'both',
});

// The style sheet is where the web's styles take keyframes; inline styles take only the delay.
const styles = StyleSheet.create({
  logo: {
    animationKeyframes: [keyframes(logo.at, (i) => ({ transform: `scale(${round(logo.scale[i]!)})` }))],
    ...timing(logo.track),
  } as ViewStyle,
  title: {
    animationKeyframes: [
      keyframes(title.at, (i) => ({
        opacity: round(title.opacity[i]!),
        transform: `translateY(${round(title.rise[i]!)}px)`,
      })),
    ],
    ...timing(title.track),
  } as TextStyle,
});

function useDelay(elapsedMs: () => number, track: Track) {
  const [delay] = useState(() => ({ animationDelay: `${track.startMs - elapsedMs()}ms` }) as ViewStyle);
  return delay;
}

export function useLogoMotion(elapsedMs: () => number) {
  return [styles.logo, useDelay(elapsedMs, logo.track)];
}

export function useTitleMotion(elapsedMs: () => number) {
  return [styles.title, useDelay(elapsedMs, title.track)] as TextStyle[];
}
