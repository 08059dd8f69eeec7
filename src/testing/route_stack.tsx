import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { renderInApp } from './render';
// Loaded with the test file, as the app's screens are loaded once the splash is up, so that a test's own
// time is not spent bringing them in.
import '../app_screens';
import { preloadLazyParts } from '../lazy_screen';
import { navigationRef, setRegisteredRoutes, type RootParams, type RouteName } from '../navigation';
import { routeTable } from '../routes';

const Stack = createNativeStackNavigator<RootParams>();

/** Renders the app's route table opened on one route, as the root does, for flows across screens. */
export async function renderRoutes(initial: RouteName) {
  await preloadLazyParts();
  const names = Object.keys(routeTable) as RouteName[];
  setRegisteredRoutes(names);
  return renderInApp(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={routeTable[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
