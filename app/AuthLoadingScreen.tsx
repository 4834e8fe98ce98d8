import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import tables, { isLanguageCode } from '../localization';
import { boundedStorage as storage } from '../platform/storage';
import { restore } from '../api/signInRecord';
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

export function AuthLoadingScreen() {
  const dispatch = useDispatch<AppDispatch>();

  useEffect(() => {
    // A failed or unanswered read, or a code the app never stores, counts as no language: the
    // picker asks.
    async function LoadData() {
      const code = await readLanguage();
      if (!isLanguageCode(code)) {
        dispatch(actions.app.setLocalization({ localization: tables.english, language: 'english' }));
        openRoute('Entry');
        return;
      }
      // The sign-in is read before the store changes, so that the table, the profile and the
      // route all come in one render of the app rather than one render each.
      let profile: UserProfile | undefined;
      const signedIn = await restore((stored) => {
        profile = stored;
      });
      dispatch(actions.app.setLocalization({ localization: tables[code], language: code }));
      if (signedIn) dispatch(actions.user.setUser(profile));
      openRoute(signedIn ? 'MainScreen' : 'Login');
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
