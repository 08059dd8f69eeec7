import { Animated as AllOfAnimated } from 'react-native';

/** The part of the animation library the root and the splash use: values, timings, views and texts. */
export type AnimatedViews = Pick<typeof AllOfAnimated, 'Value' | 'timing' | 'View' | 'Text'>;

export const Animated: AnimatedViews = AllOfAnimated;
