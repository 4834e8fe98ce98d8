import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../screens/signIn/LoginScreen';
import { MainPageScreen } from '../screens/shell/MainPageScreen';
import { AuthLoadingScreen, type FirstRoute } from './AuthLoadingScreen';
import { EntryScreen } from './EntryScreen';
import identity from '../config/identity';
import { navigationRef, type RootParamList } from '../screens/navigation';

// One stack holds every screen; `openRoute` keeps one entry's screens in it at a time. A stack
// per entry would draw (and, in the browser, measure) a frame of its own for each.
const Stack = createNativeStackNavigator<RootParamList>();

// Screens opened only by a tap are read when first opened, not when their stack is drawn: the
// bundle requires each module where it is first used, and `component={X}` would use it at once.
/* eslint-disable @typescript-eslint/no-require-imports -- read on first use, as above */
const cardScreen = () =>
  (require('../screens/sale/CardScreen') as typeof import('../screens/sale/CardScreen')).CardScreen;
const changePasswordScreen = () =>
  (
    require('../screens/password/ChangePasswordScreen') as typeof import('../screens/password/ChangePasswordScreen')
  ).ChangePasswordScreen;
/* eslint-enable @typescript-eslint/no-require-imports */
const PAGE_TITLE = { formatter: () => identity.displayName };

// An entry replaces the one shown at once; the screens pushed within one move as pushed screens do.
const bare = { headerShown: false, animation: 'none' } as const;
const pushed = { animation: 'default' } as const;
const modal = { presentation: 'modal' } as const;

/** Opens at `firstRoute` when start-up has already decided it, else at the start-up screen. */
export function Navigator({ firstRoute }: { firstRoute?: FirstRoute }) {
  return (
    // In the browser the page's title is the app's name, whichever screen is open.
    <NavigationContainer ref={navigationRef} documentTitle={PAGE_TITLE}>
      <Stack.Navigator initialRouteName={firstRoute ?? 'AuthLoading'} screenOptions={bare}>
        <Stack.Screen name="AuthLoading" component={AuthLoadingScreen} />
        <Stack.Screen name="Login" component={LoginScreen} options={modal} />
        <Stack.Screen
          name="ChangePassword"
          getComponent={changePasswordScreen}
          options={{ ...modal, ...pushed }}
        />
        <Stack.Screen name="MainScreen" component={MainPageScreen} />
        <Stack.Screen name="Card" getComponent={cardScreen} options={pushed} />
        <Stack.Screen name="Entry" component={EntryScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
