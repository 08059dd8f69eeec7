// On the web the gesture library's index also loads the animation library; the root view alone is a
// plain view with the library's context, so the first script takes just that file.
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
