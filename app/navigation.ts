import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

// The four top-level entries and the routes each holds, first route first.
export const ENTRIES = {
  AuthLoading: ['AuthLoading'],
  Auth: ['Login', 'ChangePassword'],
  Main: ['MainScreen', 'Card'],
  Entry: ['Entry'],
} as const;

export type EntryName = keyof typeof ENTRIES;
export type RouteName = (typeof ENTRIES)[EntryName][number];

export type RootParamList = {
  AuthLoading: undefined;
  Auth: { screen: string; params?: object } | undefined;
  Main: { screen: string; params?: object } | undefined;
  Entry: { screen: string; params?: object } | undefined;
};

export const navigationRef = createNavigationContainerRef<RootParamList>();

function entryOf(name: EntryName | RouteName): { entry: EntryName; route: RouteName } {
  if (name in ENTRIES) {
    const entry = name as EntryName;
    return { entry, route: ENTRIES[entry][0] };
  }
  const entry = (Object.keys(ENTRIES) as EntryName[]).find((e) =>
    (ENTRIES[e] as readonly string[]).includes(name),
  )!;
  return { entry, route: name as RouteName };
}

function currentEntry(): EntryName | undefined {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  return state?.routes[state.index ?? 0]?.name as EntryName | undefined;
}

/**
 * Opens a route by name from anywhere. A route of another top-level entry replaces the entry
 * that is shown, closing all its screens; a route of the shown entry is pushed onto its stack.
 */
export function openRoute(name: EntryName | RouteName, params?: object): void {
  if (!navigationRef.isReady()) return;
  const { entry, route } = entryOf(name);
  if (entry === currentEntry() && entry !== 'AuthLoading') {
    const firstRoute = ENTRIES[entry][0];
    if (route === firstRoute && name === entry) {
      navigationRef.dispatch(StackActions.popToTop());
      return;
    }
    navigationRef.navigate(entry, { screen: route, params } as never);
    return;
  }
  navigationRef.reset({
    index: 0,
    routes: [entry === 'AuthLoading' ? { name: entry } : { name: entry, params: { screen: route, params } }],
  } as never);
}

/** Where a sign-out leads: the sign-in screen, closing everything else. */
export function openSignIn(): void {
  openRoute('Login');
}
