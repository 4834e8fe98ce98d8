import { memo, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { OutlinedButton } from '../../components/BrandButton';
import { colors } from '../../theme/colors';
import type { HistoryTabModel, HistoryView } from './historyModel';
import type { HistoryFilter, HistoryRow, HistoryTexts } from './historyRows';
import { HistoryRowView, rowHeight } from './HistoryRowView';
import { SummaryCard } from './HistorySummary';

/**
 * The list on show with the summary card above it. Its own component, drawn again only when
 * what it shows changes: opening or closing the menu or a dialog leaves its rows alone.
 */
export const HistoryList = memo(function HistoryList(props: {
  rows: HistoryRow[];
  filter: HistoryFilter;
  /** The filter's name in the menu: the list is named after it, for screen readers. */
  filterTitle: string;
  summary: HistoryView['user_card'];
  name: unknown;
  balance: unknown;
  refreshing: boolean;
  texts: HistoryTexts;
  model: HistoryTabModel;
}) {
  const { rows, filter, filterTitle, summary, name, balance, refreshing, texts, model } = props;
  // Every row has one height, so the list places rows without measuring each one drawn.
  const { fontScale } = useWindowDimensions();
  const rowLength = rowHeight(fontScale);
  const [headerLength, setHeaderLength] = useState(0);
  const onHeaderLayout = useCallback(
    (e: LayoutChangeEvent) => setHeaderLength(e.nativeEvent.layout.height),
    [],
  );
  // The summary card's height above the rows, while it is shown.
  const above = summary ? headerLength : 0;
  const getItemLayout = useCallback(
    (_rows: ArrayLike<HistoryRow> | null | undefined, index: number) => ({
      length: rowLength,
      offset: above + rowLength * index,
      index,
    }),
    [rowLength, above],
  );
  const renderItem = useCallback<ListRenderItem<HistoryRow>>(
    ({ item, index }) => (
      <HistoryRowView row={item} index={index} height={rowLength} texts={texts} onPress={model.onRowPress} />
    ),
    [texts, model, rowLength],
  );
  return (
    <FlatList
      // A filter shows another list: a fresh list draws its first rows at once and the rest
      // over the next frames, where reusing the old one would draw its whole window in one go.
      key={`filter-${filter}`}
      testID="history-list"
      accessibilityLabel={filterTitle}
      data={rows}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ListHeaderComponent={
        summary ? (
          <View onLayout={onHeaderLayout}>
            <SummaryCard summary={summary} name={name} balance={balance} texts={texts} />
          </View>
        ) : null
      }
      ListEmptyComponent={<EmptyView onReload={model.reload} />}
      ListFooterComponent={refreshing ? <FooterBusy /> : null}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={model.handleRefresh}
          colors={[colors.danger]}
          tintColor={colors.danger}
        />
      }
      onEndReached={model.handleLoadMore}
      onEndReachedThreshold={0.5}
      getItemLayout={getItemLayout}
      initialNumToRender={6}
      maxToRenderPerBatch={10}
      windowSize={7}
    />
  );
});

// Rows are told apart by position: the service may list a card twice when new sales shift its
// pages, and only ever appends.
const keyOf = (_row: HistoryRow, index: number) => String(index);

function FooterBusy() {
  return (
    <ActivityIndicator
      size="small"
      color={colors.danger}
      style={styles.footer}
      testID="history-footer-busy"
    />
  );
}

function EmptyView({ onReload }: { onReload(): void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>No history</Text>
      <OutlinedButton onPress={onReload}>Reload</OutlinedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { paddingVertical: 12 },
  empty: { alignItems: 'center', paddingVertical: 24 },
  emptyText: { fontSize: 16, marginBottom: 12 },
});
