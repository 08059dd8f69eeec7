// The few parts of the UI kit that the root and the theme need.
export { MD3DarkTheme, MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';
