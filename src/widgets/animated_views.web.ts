import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

import type { AnimatedViews } from './animated_views';

export type { AnimatedViews } from './animated_views';

// On the web the animation library's index also builds its animated lists and scroll views, which bring
// the list machinery into the first script; the root and the splash take only these files, the very
// ones that index is made of, so values and views stay one with the rest of the app's.
export const Animated: AnimatedViews = {
  Value: AnimatedImplementation.Value,
  timing: AnimatedImplementation.timing,
  View: AnimatedView,
  Text: AnimatedText,
};
