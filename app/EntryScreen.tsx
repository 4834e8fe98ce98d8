import { ScrollView, StyleSheet } from 'react-native';
import { useDispatch } from 'react-redux';
import type { LanguageCode } from '../localization';
import type { AppDispatch } from '../store';
import { BrandButton } from '../components/BrandButton';
import { routeBySignIn, storeLanguage } from '../screens/settings/languageChoice';
import { colors } from '../theme/colors';

export const PICKER_LANGUAGES: readonly { label: string; code: LanguageCode }[] = [
  { label: 'አማርኛ', code: 'amharic' },
  { label: 'Afan Oromo', code: 'afan_oromo' },
  { label: 'ትግርኛ', code: 'tigrigna' },
  { label: 'Somaliya', code: 'somali' },
  { label: 'English', code: 'english' },
];

export function EntryScreen() {
  const dispatch = useDispatch<AppDispatch>();

  async function _changeLanguage(code: LanguageCode) {
    // When the language can't be stored nothing further happens and the picker stays usable.
    if (!(await storeLanguage(code, dispatch))) return;
    await routeBySignIn(dispatch);
  }

  return (
    <ScrollView contentContainerStyle={styles.column}>
      {PICKER_LANGUAGES.map(({ label, code }) => (
        <BrandButton
          key={code}
          labelStyle={styles.label}
          style={styles.button}
          onPress={() => void _changeLanguage(code)}
        >
          {label}
        </BrandButton>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  button: { alignSelf: 'stretch', marginVertical: 6 },
  label: { color: colors.onFill, fontSize: 18, paddingVertical: 4 },
});
