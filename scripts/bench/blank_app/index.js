import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function Blank() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'Nubrelo'),
    createElement(Text, null, 'Checking for updates...'),
  );
}
registerRootComponent(Blank);
