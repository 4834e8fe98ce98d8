import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Values only: what the sale screen hands to the shell goes through `ShellActions`. */
export type CardParams = {
  /** The denomination as the cards tab's key text, "5" to "1000". */
  card_amount?: string;
};

// The routes of each entry and the params each takes.
export type AuthParamList = { Login: undefined; ChangePassword: undefined };
export type MainParamList = { MainScreen: undefined; Card: CardParams };
export type EntryParamList = { Entry: undefined };

/** Every route, in the one stack that holds them. */
export type RootParamList = { AuthLoading: undefined } & AuthParamList & MainParamList & EntryParamList;

export type MainNavigation = NativeStackNavigationProp<RootParamList>;
export type CardScreenProps = NativeStackScreenProps<RootParamList, 'Card'>;
export type ChangePasswordProps = NativeStackScreenProps<RootParamList, 'ChangePassword'>;

export type RouteName = keyof RootParamList;

// The four top-level entries and the routes each holds, first route first. The stack holds the
// screens of one entry at a time.
const ENTRIES = {
  AuthLoading: ['AuthLoading'],
  Auth: ['Login', 'ChangePassword'],
  Main: ['MainScreen', 'Card'],
  Entry: ['Entry'],
} as const satisfies {
  AuthLoading: readonly ['AuthLoading'];
  Auth: readonly (keyof AuthParamList)[];
  Main: readonly (keyof MainParamList)[];
  Entry: readonly (keyof EntryParamList)[];
};

type EntryName = keyof typeof ENTRIES;

export const navigationRef = createNavigationContainerRef<RootParamList>();

function entryOf(route: RouteName): EntryName {
  return (Object.keys(ENTRIES) as EntryName[]).find((e) =>
    (ENTRIES[e] as readonly string[]).includes(route),
  )!;
}

/** The entry shown and the route at the bottom of the stack, its first. */
function shown(): { entry: EntryName; bottom: RouteName } | undefined {
  if (!navigationRef.isReady()) return undefined;
  const bottom = navigationRef.getRootState()?.routes[0]?.name as RouteName | undefined;
  return bottom === undefined ? undefined : { entry: entryOf(bottom), bottom };
}

/**
 * Opens a route by name from anywhere. A route of another top-level entry replaces the entry
 * that is shown, closing all its screens; the first route of the shown entry closes the screens
 * above it; any other route of the shown entry is pushed onto the stack.
 */
export function openRoute<R extends RouteName>(
  ...[route, params]: RootParamList[R] extends undefined ? [R] : [R, RootParamList[R]]
): void {
  if (!navigationRef.isReady()) return;
  const entry = entryOf(route);
  const now = shown();
  // The routes are typed one by one; here any route with its params stands for all.
  const target = { name: route, params } as { name: 'Card'; params: CardParams };
  if (now?.entry === entry && entry !== 'AuthLoading') {
    if (route !== ENTRIES[entry][0]) navigationRef.navigate(target.name, target.params);
    else if (now.bottom === route) navigationRef.dispatch(StackActions.popToTop());
    // the entry was opened at a later route: its first replaces it
    else navigationRef.reset({ index: 0, routes: [target] });
    return;
  }
  navigationRef.reset({ index: 0, routes: [target] });
}

/** Where a sign-out leads: the sign-in screen, closing everything else. */
export function openSignIn(): void {
  openRoute('Login');
}
