// Types of the single library files that the web build imports on their own, to keep its first script
// small; each is the same object the package's index exports.
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  export { GestureHandlerRootView as default } from 'react-native-gesture-handler';
}
