import { createRef } from 'react';
import type { View } from 'react-native';

/**
 * The layer that holds the screens (a BlurTargetView at the root). A sheet drawn above the screens blurs
 * it: on Android a blur view blurs only the target it is given, and without one draws a plain tint.
 */
export const screensBlurTarget = createRef<View>();
