/*
 * Draws one sale of the history as a row of exactly three text lines: heading and date, status,
 * and serial number. The row's height is not measured but worked out by rowHeight, and the list
 * uses the same number to place its rows. The constants therefore feed both the sum and the
 * styles, and a change to a line's layout has to keep the two in step.
 */
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { text } from '../../localization';
import { colors } from '../../theme/colors';
import {
  countMark,
  issuedDate,
  rowHeading,
  serialGroups,
  statusOf,
  type HistoryRow,
  type HistoryTexts,
} from './historyRows';
import { shown } from '../../lib/values';

/**
 * Picks the middle line by the row's status code, which is compared as text. The count mark
 * appears for '0' and '1', the phone number for '2', '3' and '4'.
 */
function StatusLine({ row, texts }: { row: HistoryRow; texts: HistoryTexts }) {
  const phone = `${text(texts.to)} ${shown(row.user_card_phone)}`;
  const mark = countMark(row.user_card_count);
  switch (statusOf(row)) {
    // The mark is nested in the orange text, so it inherits the colour and adds only its bold
    // weight.
    case '0':
      return (
        <Text style={[styles.statusLine, styles.orange]} numberOfLines={1}>
          {text(texts.not_printed)}
          <Text style={styles.bold}>{mark}</Text>
        </Text>
      );
    // Here the words and the mark differ in colour, so each has its own text. The explicit space
    // is needed because JSX drops the line break between them.
    case '1':
      return (
        <Text style={styles.statusLine} numberOfLines={1}>
          <Text style={styles.green}>{text(texts.printed)}</Text>{' '}
          <Text style={[styles.bold, styles.orange]}>{mark}</Text>
        </Text>
      );
    // Both codes share one layout: '2' gives the not-sent text in orange, '3' the sent text in
    // green.
    case '2':
    case '3':
      return (
        <Text style={styles.statusLine} numberOfLines={1}>
          <Text style={statusOf(row) === '2' ? styles.orange : styles.green}>
            {text(statusOf(row) === '2' ? texts.sms_not_sent : texts.sms_sent)}
          </Text>{' '}
          <Text style={styles.teal}>{phone}</Text>
        </Text>
      );
    // Two cells side by side need a View. Its rowLine style has the same vertical padding as
    // statusLine, so the line is as high as in the other cases.
    case '4':
      return (
        <View style={styles.rowLine}>
          <Text style={[styles.cell, styles.green]} numberOfLines={1}>
            {text(texts.refilled)}
          </Text>
          <Text style={[styles.cell, styles.teal]} numberOfLines={1}>
            {phone}
          </Text>
        </View>
      );
    // An unknown code draws no line. The row keeps its height, which is set from outside, so the
    // rows below it stay where the list expects them.
    default:
      return null;
  }
}

// A row: three lines of one line of text each, their padding, the row's padding and its divider.
const LINE_HEIGHT = 20;
const LINE_PADDING = 2;
const ROW_PADDING = 8;
/** A row's height; the phone's font size scales the lines' height as it does their text. */
export function rowHeight(fontScale: number): number {
  // Only the text grows with the font scale, not the padding. At scale 1 a line is 20 + 4 = 24 and
  // the row 16 + 72 = 88 plus the divider; at 1.5 a line is 34 and the row 118 plus the divider.
  const line = LINE_HEIGHT * fontScale + 2 * LINE_PADDING;
  return 2 * ROW_PADDING + 3 * line + StyleSheet.hairlineWidth;
}

/**
 * memo compares the props one by one, so a row is spared a redraw only while its row object, texts
 * and onPress stay the same ones. That is why onPress takes the row as an argument: the list can
 * pass one function to all rows.
 */
export const HistoryRowView = memo(function HistoryRowView(props: {
  row: HistoryRow;
  index: number;
  height: number;
  texts: HistoryTexts;
  onPress(row: HistoryRow): void;
}) {
  const { row, index, height, texts, onPress } = props;
  return (
    <TouchableOpacity
      style={[styles.row, { height }]}
      onPress={() => onPress(row)}
      testID={`history-row-${index}`}
    >
      <View style={styles.rowLine}>
        <Text style={[styles.cell, styles.bold]} numberOfLines={1}>
          {rowHeading(row, texts)}
        </Text>
        <Text style={styles.cell} numberOfLines={1}>
          {issuedDate(row)}
        </Text>
      </View>
      <StatusLine row={row} texts={texts} />
      <View style={styles.rowLine}>
        <Text style={[styles.cell, styles.grey]} numberOfLines={1}>
          {text(texts.serial_number)}
        </Text>
        <Text style={[styles.cell, styles.grey]} numberOfLines={1}>
          {serialGroups(row.card_serial_number)}
        </Text>
      </View>
    </TouchableOpacity>
  );
});

/**
 * Padding and divider lie inside the given height, which is why rowHeight counts them. Anything
 * taller is cut off by overflow and cannot run into the next row.
 */
const styles = StyleSheet.create({
  row: {
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    paddingVertical: ROW_PADDING,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    overflow: 'hidden',
  },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: LINE_PADDING },
  cell: { lineHeight: LINE_HEIGHT, flexShrink: 1 },
  statusLine: { lineHeight: LINE_HEIGHT, paddingVertical: LINE_PADDING },
  bold: { fontWeight: 'bold' },
  orange: { color: colors.warning },
  green: { color: colors.success },
  teal: { color: colors.phoneNumber },
  grey: { color: colors.quiet },
});
