import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import tables, { isLanguageCode, type LanguageCode } from '../localization';
import { boundedStorage as storage, readNow } from '../platform/storage';
import { restore, signInOf, USER_KEY } from '../api/signInRecord';
import type { UserProfile } from '../api/types';
import { actions, type AppDispatch } from '../store';
import { LANGUAGE_KEY } from '../screens/settings/languageChoice';
import { openRoute } from '../screens/navigation';
import { Spinner } from './Spinner';
import { colors } from '../theme/colors';

async function readLanguage(): Promise<string | null> {
  try {
    return await storage.getItem(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

/** The screen a start opens. */
export type FirstRoute = 'Entry' | 'Login' | 'MainScreen';

// The table, the profile and the route all come in one render of the app rather than one each.
function start(dispatch: AppDispatch, language: LanguageCode, signIn?: { profile: UserProfile | undefined }) {
  dispatch(actions.app.setLocalization({ localization: tables[language], language }));
  if (signIn) dispatch(actions.user.setUser(signIn.profile));
  return signIn ? 'MainScreen' : 'Login';
}

// A code the app never stores counts as no language: the picker asks.
function noLanguage(dispatch: AppDispatch): FirstRoute {
  dispatch(actions.app.setLocalization({ localization: tables.english, language: 'english' }));
  return 'Entry';
}

/**
 * Where the store answers at once (the browser's), start-up decides before anything is drawn:
 * the store gets what this screen would put in it, and the route comes back, to be the first
 * screen drawn. Undefined where the store can't be read so: this screen reads it.
 */
export function startAtOnce(dispatch: AppDispatch): FirstRoute | undefined {
  const code = readNow(LANGUAGE_KEY);
  if (code === undefined) return undefined;
  if (!isLanguageCode(code)) return noLanguage(dispatch);
  const stored = readNow(USER_KEY);
  if (stored === undefined) return undefined;
  return start(dispatch, code, signInOf(stored));
}

export function AuthLoadingScreen() {
  const dispatch = useDispatch<AppDispatch>();

  useEffect(() => {
    // A failed or unanswered read counts as no language, and as no sign-in.
    async function LoadData() {
      const code = await readLanguage();
      if (!isLanguageCode(code)) {
        openRoute(noLanguage(dispatch));
        return;
      }
      // The sign-in is read before the store changes.
      let signIn: { profile: UserProfile | undefined } | undefined;
      await restore((stored) => {
        signIn = { profile: stored };
      });
      openRoute(start(dispatch, code, signIn));
    }
    void LoadData();
  }, [dispatch]);

  return (
    <View style={styles.screen}>
      <Spinner size={35} text="Loading..." />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
});
