// The blank app that loads every runtime package the app depends on (the web-only ones aside) and
// draws the same two texts: the floor the phone bundle stands on before any screen of its own.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';
import * as d0 from '@expo/vector-icons';
import * as d1 from '@gorhom/bottom-sheet';
import * as d2 from '@material/material-color-utilities';
import * as d3 from '@noble/hashes/scrypt.js';
import * as d4 from '@react-native-async-storage/async-storage';
import * as d5 from '@react-native-community/netinfo';
import * as d6 from '@react-native-cookies/cookies';
import * as d7 from '@react-native-firebase/analytics';
import * as d8 from '@react-native-firebase/app';
import * as d9 from '@react-native-firebase/remote-config';
import * as d10 from '@react-navigation/native';
import * as d11 from '@react-navigation/native-stack';
import * as d12 from 'expo-application';
import * as d13 from 'expo-asset';
import * as d14 from 'expo-blur';
import * as d15 from 'expo-clipboard';
import * as d16 from 'expo-constants';
import * as d17 from 'expo-crypto';
import * as d18 from 'expo-device';
import * as d19 from 'expo-file-system';
import * as d20 from 'expo-font';
import * as d21 from 'expo-haptics';
import * as d22 from 'expo-image-manipulator';
import * as d23 from 'expo-intent-launcher';
import * as d24 from 'expo-linking';
import * as d25 from 'expo-local-authentication';
import * as d26 from 'expo-media-library';
import * as d27 from 'expo-notifications';
import * as d28 from 'expo-share-intent';
import * as d29 from 'expo-sharing';
import * as d30 from 'expo-splash-screen';
import * as d31 from 'expo-status-bar';
import * as d32 from 'expo-system-ui';
import * as d33 from 'expo-video';
import * as d34 from 'expo-video-thumbnails';
import * as d35 from 'lossless-json';
import * as d36 from 'react-native-gesture-handler';
import * as d37 from 'react-native-paper';
import * as d38 from 'react-native-reanimated';
import * as d39 from 'react-native-safe-area-context';
import * as d40 from 'react-native-screens';
import * as d41 from 'react-native-share';
import * as d42 from 'react-native-svg';
import * as d43 from 'react-native-webview';
import * as d44 from 'react-native-worklets';

// Kept, so that nothing is left out of the bundle as unused.
globalThis.loadedPackages = [
  d0,
  d1,
  d2,
  d3,
  d4,
  d5,
  d6,
  d7,
  d8,
  d9,
  d10,
  d11,
  d12,
  d13,
  d14,
  d15,
  d16,
  d17,
  d18,
  d19,
  d20,
  d21,
  d22,
  d23,
  d24,
  d25,
  d26,
  d27,
  d28,
  d29,
  d30,
  d31,
  d32,
  d33,
  d34,
  d35,
  d36,
  d37,
  d38,
  d39,
  d40,
  d41,
  d42,
  d43,
  d44,
];

function Blank() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'Nubrelo'),
    createElement(Text, null, 'Checking for updates...'),
  );
}
registerRootComponent(Blank);
