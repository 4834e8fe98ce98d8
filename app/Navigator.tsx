import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../screens/signIn/LoginScreen';
import { MainPageScreen } from '../screens/shell/MainPageScreen';
import { AuthLoadingScreen } from './AuthLoadingScreen';
import { EntryScreen } from './EntryScreen';
import identity from '../config/identity';
import {
  navigationRef,
  type AuthParamList,
  type EntryParamList,
  type MainParamList,
  type RootParamList,
} from '../screens/navigation';

const Root = createNativeStackNavigator<RootParamList>();
const AuthStack = createNativeStackNavigator<AuthParamList>();
const MainStack = createNativeStackNavigator<MainParamList>();
const EntryStack = createNativeStackNavigator<EntryParamList>();

const bare = { headerShown: false } as const;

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

function Auth() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={{ ...bare, presentation: 'modal' }}>
      <AuthStack.Screen name="Login" component={LoginScreen} />
      <AuthStack.Screen name="ChangePassword" getComponent={changePasswordScreen} />
    </AuthStack.Navigator>
  );
}

function Main() {
  return (
    <MainStack.Navigator initialRouteName="MainScreen" screenOptions={bare}>
      <MainStack.Screen name="MainScreen" component={MainPageScreen} />
      <MainStack.Screen name="Card" getComponent={cardScreen} />
    </MainStack.Navigator>
  );
}

function Entry() {
  return (
    <EntryStack.Navigator initialRouteName="Entry" screenOptions={bare}>
      <EntryStack.Screen name="Entry" component={EntryScreen} />
    </EntryStack.Navigator>
  );
}

/** The top level is a switch: one entry at a time, replaced as a whole by `openRoute`. */
export function Navigator() {
  return (
    // In the browser the page's title is the app's name, whichever screen is open.
    <NavigationContainer ref={navigationRef} documentTitle={PAGE_TITLE}>
      <Root.Navigator initialRouteName="AuthLoading" screenOptions={{ ...bare, animation: 'none' }}>
        <Root.Screen name="AuthLoading" component={AuthLoadingScreen} />
        <Root.Screen name="Auth" component={Auth} />
        <Root.Screen name="Main" component={Main} />
        <Root.Screen name="Entry" component={Entry} />
      </Root.Navigator>
    </NavigationContainer>
  );
}
