// The root view that gestures of the whole app need. Only the view itself: the library's index also
// loads the animation libraries, and those belong to the screens after the splash, which import it.
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
