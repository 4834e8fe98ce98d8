/*
 * Draws the summary card from values that are checked only here, at the moment of drawing. The
 * name and the balance arrive untyped, so each passes a test before it is shown. The sales table
 * comes ready made from summaryLines and summaryTotals, and appears with its heading and total
 * only when there is at least one line.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isTrueLike } from '../../api/envelope';
import { currencyFormat } from '../../components/currencyFormat';
import { text } from '../../localization';
import { colors } from '../../theme/colors';
import { summaryLines, summaryTotals, type HistoryTexts, type SalesSummary } from './historyRows';

/** The card above the history: the agent, the balance, and the week's and today's sales. */
export const SummaryCard = memo(function SummaryCard(props: {
  summary: SalesSummary;
  /**
   * Only a non-empty text is shown as it is. Anything else, a number or undefined for instance, is
   * drawn as "0", so the heading line keeps its place.
   */
  name: unknown;
  /**
   * A balance that isTrueLike turns down removes the whole line, label included, instead of
   * showing an amount.
   */
  balance: unknown;
  texts: HistoryTexts;
}) {
  const { summary, name, balance, texts } = props;
  // The lines also decide whether there is a table at all. The totals are worked out either way
  // but drawn only below at least one line.
  const lines = summaryLines(summary, texts);
  const totals = summaryTotals(summary, texts);
  return (
    <View style={styles.summary} testID="history-summary">
      <Text style={styles.name} testID="history-agent-name">
        {typeof name === 'string' && name !== '' ? name : '0'}
      </Text>
      {isTrueLike(balance) ? (
        <View style={styles.line}>
          <Text style={styles.label}>{text(texts.current_balance)}</Text>
          <Text testID="history-balance">
            <Text style={styles.balance}>{currencyFormat(balance)}</Text> {text(texts.etb)}
          </Text>
        </View>
      ) : null}
      {lines.length > 0 ? (
        <View>
          <View style={styles.line}>
            <Text style={[styles.column, styles.heading]}>{text(texts.card_amount)}</Text>
            <Text style={[styles.column, styles.heading]}>{text(texts.week)}</Text>
            <Text style={[styles.column, styles.heading]}>{text(texts.today)}</Text>
          </View>
          {lines.map((line, i) => (
            <View key={i} style={styles.line} testID={`history-summary-line-${i}`}>
              <Text style={styles.column}>{line.amount}</Text>
              <Text style={styles.column}>{line.week}</Text>
              <Text style={styles.column}>{line.today}</Text>
            </View>
          ))}
          <View style={styles.line} testID="history-summary-total">
            <Text style={[styles.column, styles.heading]}>{text(texts.total)}</Text>
            <Text style={[styles.column, styles.heading]}>{totals.week}</Text>
            <Text style={[styles.column, styles.heading]}>{totals.today}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
});

/**
 * Each column has flex 1, so the heading, the lines and the total all split the same width into
 * equal thirds. That keeps the figures under their headings although each line is a separate View.
 */
const styles = StyleSheet.create({
  summary: { backgroundColor: colors.surface, margin: 8, padding: 12, borderRadius: 6, elevation: 2 },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 6 },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingVertical: 2,
  },
  label: { fontSize: 16 },
  balance: { color: colors.warning, fontWeight: 'bold', fontSize: 16 },
  column: { flex: 1, textAlign: 'center' },
  heading: { fontWeight: 'bold' },
});
