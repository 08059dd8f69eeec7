// The root view that gestures of the whole app need.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
