import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Card, Checkbox } from 'react-native-paper';
import { useDispatch } from 'react-redux';
import { colors } from '../theme/colors';
import { storeLanguage } from '../app/languageChoice';
import { text, type LanguageCode, type LocalizationTable } from '../localization';
import type { AppDispatch, UserProfile } from '../store';
import type { ShellInputs, ShellState } from './shellTypes';

export type SettingTabProps = {
  reload(): void;
  SettingScreen: Partial<LocalizationTable['SettingScreen']>;
  language: LanguageCode | undefined;
  setLocalization: ShellInputs['setLocalization'];
  state: ShellState;
  user: UserProfile | undefined;
};

// Fixed labels, the same in every language.
export const SETTING_LANGUAGES: readonly { label: string; code: LanguageCode }[] = [
  { label: 'አማርኛ', code: 'amharic' },
  { label: 'English', code: 'english' },
  { label: 'Somali', code: 'somali' },
  { label: 'Oromifa', code: 'afan_oromo' },
  { label: 'ትግርኛ', code: 'tigrigna' },
];

export function SettingTab({ reload, SettingScreen, language }: SettingTabProps) {
  const dispatch = useDispatch<AppDispatch>();

  const _isSelected = (code: LanguageCode) => (language === code ? 'checked' : 'unchecked');

  // storeLanguage applies setLocalization once the write has completed.
  const _changeLanguage = async (code: LanguageCode) => {
    if (!(await storeLanguage(code, dispatch))) return;
    reload();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={text(SettingScreen.title)} titleStyle={styles.title} />
      </Appbar.Header>
      <Card style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>{text(SettingScreen.language)}</Text>
          {SETTING_LANGUAGES.map(({ label, code }) => (
            <Pressable
              key={code}
              accessibilityRole="checkbox"
              accessibilityLabel={label}
              aria-checked={language === code}
              onPress={() => void _changeLanguage(code)}
              style={styles.row}
            >
              {/* The box only shows the choice; the row takes the tap and speaks for it. */}
              <View
                pointerEvents="none"
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
              >
                <Checkbox.Android status={_isSelected(code)} color={colors.primary} />
              </View>
              <Text style={styles.label}>{label}</Text>
            </Pressable>
          ))}
        </Card.Content>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eeeeee' },
  bar: { backgroundColor: colors.primary },
  title: { color: '#fff', fontWeight: 'bold' },
  card: { margin: 12, backgroundColor: '#fff' },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  label: { fontSize: 16, marginLeft: 4 },
});
