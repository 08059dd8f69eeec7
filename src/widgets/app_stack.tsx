// The screen stack: the platform's own screens on the phone.
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
