/*
 * Draws the cards tab: the balance panel, the printer row, the grid of denominations and the
 * notice of a lost printer. The profile, the printer's status and the loading flags come down as
 * props from the shell, and one limit worked out from the profile decides which cells can be
 * pressed. Presses go out through the handlers of useCardsTab, except the refresh, which calls the
 * shell's updateBalance. The progress of a print job takes another way: a small component
 * subscribes to the job board itself.
 */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { colors } from '../../theme/colors';
import { FilledButton } from '../../components/BrandButton';
import { currencyFormat } from '../../components/currencyFormat';
import { IconAction } from '../../components/IconAction';
import { section, text, type LanguageCode, type LocalizationTable } from '../../localization';
import type { ShellInputs, ShellState } from '../shell/shellTypes';
import { Notice } from '../../components/Notice';
import { extraText } from '../../localization/extra';
import { cardLimit, DENOMINATIONS } from './cardChoice';
import { useCardsTab } from './useCardsTab';
import { useConnectionLost } from '../shell/useConnectionLost';
import { usePrintJobBoard } from '../shell/printJobBoard';

/**
 * What the shell adds to its common inputs. The text tables are partial, so an entry can be absent
 * and is read through text() instead of being drawn directly.
 */
export type CardsTabProps = ShellInputs & {
  state: ShellState;
  /**
   * Handed to onPress as it is, so it is called without its object and must not depend on `this`.
   * The same holds for _connectToPrinter, which the hook calls as a plain function.
   */
  updateBalance(): void;
  _connectToPrinter(): Promise<unknown>;
  mainScreen: Partial<LocalizationTable['MainScreen']>;
  cardHistoryScreen: Partial<LocalizationTable['CardHistoryScreen']>;
};

/**
 * The user and the printer can both be undefined. Without a user the limit is that of a profile
 * with neither field, so no cell is enabled, and without a printer the row falls to the spinner or
 * the button.
 */
export function CardsTab(props: CardsTabProps) {
  const { user, printer, state, mainScreen, cardHistoryScreen, navigation } = props;
  const etb = text(cardHistoryScreen.etb);
  // NaN enables nothing, since no comparison with it holds.
  const limit = cardLimit(user);
  // The tab lives as long as the shell: a loss anywhere in the shell is told from here.
  const connectionLost = useConnectionLost(printer?.status === true);

  // The hook remembers in refs that a sale is open and until when taps are ignored, so neither
  // redraws the tab.
  const { openCard, connect, signOut } = useCardsTab(navigation, props._connectToPrinter);

  let printerRow;
  // The order of the branches is the rule: a connected printer is shown as connected even while
  // printer_loading is still set. Only then does the spinner come, and the button last.
  if (printer?.status === true) {
    printerRow = <Text style={styles.connected}>{text(mainScreen.printer_connected)}</Text>;
  } else if (state.printer_loading) {
    // The spinner has no words beside it, so the loading text is given to it as its name for
    // screen readers.
    printerRow = (
      <ActivityIndicator
        size="large"
        color={colors.danger}
        testID="printer-busy"
        accessibilityLabel={text(section(props.localization, 'Others').loading)}
      />
    );
  } else {
    // Reached only with no connection and no connect in progress, so the button is gone while a
    // connect is reported busy and cannot start a second one.
    printerRow = (
      <FilledButton icon="printer-wireless" color={colors.danger} onPress={connect}>
        {text(mainScreen.connect_to_printer)}
      </FilledButton>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.panel}>
        <View style={styles.icons}>
          <IconAction
            icon="refresh"
            color={colors.icons}
            accessibilityLabel={extraText(props.language, 'label_refresh_balance')}
            onPress={props.updateBalance}
          />
          <IconAction
            icon="lock"
            color={colors.icons}
            accessibilityLabel={extraText(props.language, 'label_sign_out')}
            onPress={signOut}
          />
        </View>
        <Text style={styles.balance} testID="balance">
          {state.balanceLoading ? '......' : `${currencyFormat(user?.current_balance)} ${etb}`}
        </Text>
        <Text style={styles.name} testID="agent-name">
          {state.balanceLoading ? '......' : text(user?.user_name)}
        </Text>
      </View>
      <View style={styles.printerRow}>
        {printerRow}
        <PrintProgressText language={props.language} />
      </View>
      <ScrollView contentContainerStyle={styles.grid}>
        {DENOMINATIONS.map((row) => (
          <View key={row.join('-')} style={styles.row}>
            {row.map((amount) => {
              // The limit itself is included: with 50 the 50 cell is on and the 100 cell is off.
              const enabled = amount <= limit;
              // The amount and its label take their colour from the same flag that disables the
              // cell, so look and behaviour cannot differ.
              const color = enabled ? colors.ink : colors.unavailable;
              return (
                <TouchableOpacity
                  key={amount}
                  testID={`card-${amount}`}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: !enabled }}
                  disabled={!enabled}
                  activeOpacity={enabled ? 0.6 : 1}
                  onPress={() => openCard(amount)}
                  style={styles.cell}
                >
                  <Text style={[styles.amount, { color }]}>{currencyFormat(amount)}</Text>
                  <Text style={[styles.label, { color }]}>{etb}</Text>
                </TouchableOpacity>
              );
            })}
          </View>
        ))}
      </ScrollView>
      <Notice
        message={connectionLost.lost ? extraText(props.language, 'printer_lost') : undefined}
        onDismiss={connectionLost.dismiss}
        testID="printer-lost"
      />
    </View>
  );
}

/**
 * The job on the printer, beside the printer row. It alone follows each step of the job: the
 * shell and the tab are not drawn again as a voucher comes out.
 */
function PrintProgressText({ language }: { language: LanguageCode | undefined }) {
  const { subscribeProgress, currentProgress } = usePrintJobBoard();
  // currentProgress has to return the same object until the progress changes, because React
  // compares snapshots by identity and a fresh object at each read would make it draw without end.
  // A stable subscribeProgress likewise spares a new subscription at each drawing.
  const progress = useSyncExternalStore(subscribeProgress, currentProgress);
  if (!progress) return null;
  return (
    <>
      <Text style={styles.progress} testID="print-progress" accessibilityLiveRegion="polite">
        {extraText(language, 'printing', { done: progress.done, total: progress.total })}
      </Text>
      {progress.unverified && (
        <Text style={styles.progress} testID="paper-not-checked">
          {extraText(language, 'paper_not_checked')}
        </Text>
      )}
    </>
  );
}

/**
 * The printer row's minimum of 64 includes its padding of 10 above and below, so content up to 44
 * high leaves the grid in place when text, spinner and button change over. Wrapping lets the
 * progress text go to a second line where the width runs out. Cells share a row's width equally
 * through flex.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.listBackground },
  panel: { backgroundColor: colors.primary, paddingBottom: 20, alignItems: 'center' },
  icons: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between' },
  balance: { color: colors.onFill, fontSize: 30, fontWeight: 'bold' },
  name: { color: colors.onFill, fontSize: 16, marginTop: 4 },
  printerRow: {
    minHeight: 64,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
  },
  progress: { color: colors.ink, fontSize: 16, fontWeight: 'bold', marginLeft: 12 },
  connected: { color: colors.connected, fontSize: 18, fontWeight: 'bold' },
  grid: { paddingHorizontal: 8, paddingBottom: 16 },
  row: { flexDirection: 'row' },
  cell: {
    flex: 1,
    margin: 6,
    paddingVertical: 18,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 6,
    elevation: 2,
  },
  amount: { fontSize: 26, fontWeight: 'bold' },
  label: { fontSize: 14, marginTop: 2 },
});
