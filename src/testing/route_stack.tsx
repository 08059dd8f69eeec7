import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { renderInApp } from './render';
import { navigationRef, setRegisteredRoutes, type RootParams, type RouteName } from '../navigation';
import { routeTable } from '../routes';

const Stack = createNativeStackNavigator<RootParams>();

/** Renders the app's route table opened on one route, as the root does, for flows across screens. */
export async function renderRoutes(initial: RouteName) {
  const names = Object.keys(routeTable) as RouteName[];
  setRegisteredRoutes(names);
  return renderInApp(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={routeTable[name]!} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
