import {
  createNavigationContainerRef,
  StackActions,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { UserProfile } from '../api/types';
import type { VoucherCards } from '../api/voucherCard';
import type { FoundSale } from './lostSale';

export type CardParams = {
  /** The denomination as the cards tab's key text, "5" to "1000". */
  card_amount?: string;
  /** Hands issued cards to the main shell, which prints them and refreshes the balance; the
   * cards belong to `soldTo`, the sign-in the sale was sent in. */
  printCard?: (cards: VoucherCards, soldTo?: UserProfile) => void;
  /** A refill was dialled: the shell refreshes the balance (its one refresh, busy flag and all). */
  refilled?: () => void;
  /** A sale may have been made without an answer: the shell refreshes the balance. */
  updateBalance?: () => void;
  /** A sale whose answer was lost, found in the history: the shell asks the agent about it. */
  offerFound?: (found: FoundSale) => void;
};

// Each stack's routes and the params each takes.
export type AuthParamList = { Login: undefined; ChangePassword: undefined };
export type MainParamList = { MainScreen: undefined; Card: CardParams };
export type EntryParamList = { Entry: undefined };

export type RootParamList = {
  AuthLoading: undefined;
  Auth: NavigatorScreenParams<AuthParamList> | undefined;
  Main: NavigatorScreenParams<MainParamList> | undefined;
  Entry: NavigatorScreenParams<EntryParamList> | undefined;
};

export type MainNavigation = NativeStackNavigationProp<MainParamList>;
export type CardScreenProps = NativeStackScreenProps<MainParamList, 'Card'>;
export type ChangePasswordProps = NativeStackScreenProps<AuthParamList, 'ChangePassword'>;

type Stacks = { Auth: AuthParamList; Main: MainParamList; Entry: EntryParamList };
type StackName = keyof Stacks;
type StackRoute = { [S in StackName]: keyof Stacks[S] }[StackName];
export type RouteName = 'AuthLoading' | StackRoute;
type ParamsOf<R extends RouteName> = {
  [S in StackName]: R extends keyof Stacks[S] ? Stacks[S][R] : never;
}[StackName];

// The four top-level entries and the routes each holds, first route first.
const ENTRIES = {
  AuthLoading: ['AuthLoading'],
  Auth: ['Login', 'ChangePassword'],
  Main: ['MainScreen', 'Card'],
  Entry: ['Entry'],
} as const satisfies { AuthLoading: readonly ['AuthLoading'] } & {
  [S in StackName]: readonly (keyof Stacks[S])[];
};

type EntryName = keyof typeof ENTRIES;

export const navigationRef = createNavigationContainerRef<RootParamList>();

function entryOf(route: RouteName): EntryName {
  return (Object.keys(ENTRIES) as EntryName[]).find((e) =>
    (ENTRIES[e] as readonly string[]).includes(route),
  )!;
}

function currentEntry(): EntryName | undefined {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  return state?.routes[state.index ?? 0]?.name as EntryName | undefined;
}

// The root types nested params per entry; `entryOf` has already matched the route to its entry,
// so one shape stands for all three.
function target(entry: StackName, route: StackRoute, params: object | undefined) {
  return { name: entry, params: { screen: route, params } } as {
    name: 'Main';
    params: NavigatorScreenParams<MainParamList>;
  };
}

/**
 * Opens a route by name from anywhere. A route of another top-level entry replaces the entry
 * that is shown, closing all its screens; the first route of the shown entry closes the screens
 * above it; any other route of the shown entry is pushed onto its stack.
 */
export function openRoute<R extends RouteName>(
  ...[route, params]: ParamsOf<R> extends undefined ? [R] : [R, ParamsOf<R>]
): void {
  if (!navigationRef.isReady()) return;
  const entry = entryOf(route);
  if (entry === 'AuthLoading') {
    navigationRef.reset({ index: 0, routes: [{ name: entry }] });
    return;
  }
  const { name, params: nested } = target(entry, route as StackRoute, params as object | undefined);
  if (entry === currentEntry()) {
    if (route === ENTRIES[entry][0]) navigationRef.dispatch(StackActions.popToTop());
    else navigationRef.navigate(name, nested);
    return;
  }
  navigationRef.reset({ index: 0, routes: [{ name, params: nested }] });
}

/** Where a sign-out leads: the sign-in screen, closing everything else. */
export function openSignIn(): void {
  openRoute('Login');
}
