import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Card, Icon, TouchableRipple } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import { colors } from '../../theme/colors';
import { TOUCH_TARGET } from '../../components/touchTarget';
import { BrandButton, FilledButton } from '../../components/BrandButton';
import { showAlert } from '../../platform/alert';
import { usePrinting } from '../printing';
import { storeLanguage } from './languageChoice';
import { text, type LanguageCode, type LocalizationTable } from '../../localization';
import { extraText } from '../../localization/extra';
import type { AppDispatch, RootState } from '../../store';
import type { UserProfile } from '../../api/types';
import type { ShellInputs, ShellState } from '../shell/shellTypes';

export type SettingTabProps = {
  reload(): void;
  SettingScreen: Partial<LocalizationTable['SettingScreen']>;
  language: LanguageCode | undefined;
  setLocalization: ShellInputs['setLocalization'];
  state: ShellState;
  user: UserProfile | undefined;
  /** The shell's connect flow, offered when no printer is connected for the test voucher. */
  _connectToPrinter?(): Promise<void>;
  connectLabel?: string;
};

// Fixed labels, the same in every language.
export const SETTING_LANGUAGES: readonly { label: string; code: LanguageCode }[] = [
  { label: 'አማርኛ', code: 'amharic' },
  { label: 'English', code: 'english' },
  { label: 'Somali', code: 'somali' },
  { label: 'Oromifa', code: 'afan_oromo' },
  { label: 'ትግርኛ', code: 'tigrigna' },
];

export function SettingTab({
  reload,
  SettingScreen,
  language,
  state,
  _connectToPrinter,
  connectLabel,
}: SettingTabProps) {
  const dispatch = useDispatch<AppDispatch>();
  const connected = useSelector((s: RootState) => s.user.printer?.status === true);
  const [testing, setTesting] = useState(false);
  const printingPort = usePrinting();

  // The logo and a line of text, no card and no sale: the printer works, and its link carries
  // the full logo or the half one.
  const _printTestVoucher = async () => {
    setTesting(true);
    const outcome = await printingPort.printTestVoucher().catch(() => undefined);
    setTesting(false);
    if (!outcome?.printed) showAlert(extraText(language, 'test_voucher_failed'));
    else showAlert(extraText(language, outcome.logo === 'half' ? 'test_voucher_half' : 'test_voucher_full'));
  };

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
          <Text style={styles.heading} nativeID="language-heading">
            {text(SettingScreen.language)}
          </Text>
          {/* One choice of five: each row is a single radio, its box drawn only to show it. */}
          <View role="radiogroup" aria-labelledby="language-heading">
            {SETTING_LANGUAGES.map(({ label, code }) => (
              <TouchableRipple
                key={code}
                role="radio"
                aria-checked={language === code}
                accessibilityLabel={label}
                onPress={() => void _changeLanguage(code)}
                style={styles.row}
              >
                <View style={styles.rowContent}>
                  <View aria-hidden>
                    <Icon
                      source={_isSelected(code) === 'checked' ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={_isSelected(code) === 'checked' ? colors.primary : UNCHECKED_BOX}
                    />
                  </View>
                  <Text style={styles.label}>{label}</Text>
                </View>
              </TouchableRipple>
            ))}
          </View>
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Content>
          {connected ? (
            <BrandButton
              icon="printer"
              onPress={() => void _printTestVoucher()}
              disabled={testing}
              loading={testing}
            >
              {extraText(language, 'test_voucher')}
            </BrandButton>
          ) : (
            <>
              <Text style={styles.note}>{extraText(language, 'test_voucher_connect')}</Text>
              <FilledButton
                icon="printer-wireless"
                color={colors.danger}
                onPress={() => void _connectToPrinter?.().catch(() => undefined)}
                disabled={state.printer_loading}
                loading={state.printer_loading}
              >
                {connectLabel ?? ''}
              </FilledButton>
            </>
          )}
        </Card.Content>
      </Card>
    </View>
  );
}

// The colour Paper draws an empty checkbox in.
const UNCHECKED_BOX = 'rgba(0, 0, 0, 0.54)';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.settingsBackground },
  bar: { backgroundColor: colors.primary },
  title: { color: colors.onFill, fontWeight: 'bold' },
  card: { margin: 12, backgroundColor: colors.surface },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  row: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  label: { fontSize: 16, marginLeft: 10 },
  note: { fontSize: 16, marginBottom: 12 },
});
