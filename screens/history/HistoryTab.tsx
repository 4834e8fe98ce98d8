import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Paragraph, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { IconAction } from '../../components/IconAction';
import { useExtraText } from '../../components/useExtraText';
import { extraText } from '../../localization/extra';
import { text } from '../../localization';
import { colors } from '../../theme/colors';
import { HistoryList } from './HistoryList';
import { HistoryTabModel } from './historyModel';
import { dialogTitle, type HistoryFilter } from './historyRows';
import type { HistoryTabProps } from '../shell/shellTypes';

export function HistoryTab(props: HistoryTabProps) {
  const [model] = useState(() => new HistoryTabModel(props));
  // Handlers read the inputs of the latest draw.
  useLayoutEffect(() => model.setProps(props));
  // Each view handed over holds every change before it, so a later one may overtake an
  // earlier one. A new list is drawn as a transition: React draws it in slices between frames
  // instead of in one long task, while the menu and the dialog follow at once.
  const [view, setView] = useState(model.getView);
  useLayoutEffect(
    () =>
      model.subscribe((next, lists) => {
        if (lists) startTransition(() => setView(next));
        else setView(next);
      }),
    [model],
  );
  const { setRef, cardHistoryScreen, others, user } = props;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    model.mount();
    setRef(model);
    return () => setRef(undefined);
    // Mounted once per tab; the shell's setRef does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const kind = view.alert_status;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={text(cardHistoryScreen.title)} titleStyle={styles.title} />
        <IconAction
          icon="dots-vertical"
          color={colors.icons}
          accessibilityLabel={extraText(props.language, 'label_filter_history')}
          onPress={model.openMenu}
        />
      </Appbar.Header>
      {view.isLoading ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={colors.danger} testID="history-busy" />
        </View>
      ) : (
        <HistoryList
          rows={view.filteredData}
          filter={view.card_status}
          filterTitle={titleOf(view.card_status)}
          summary={view.user_card}
          name={user?.user_name}
          balance={user?.current_balance}
          refreshing={view.refreshing}
          texts={cardHistoryScreen}
          model={model}
        />
      )}
      {view.opened ? (
        <FilterMenu
          top={insets.top + APPBAR_HEIGHT}
          active={view.card_status}
          onClose={model.closeMenu}
          onChoose={model.filter_data}
        />
      ) : null}
      {view.alert_visible ? (
        <ConfirmDialog
          testID="history-dialog"
          title={dialogTitle(kind, others)}
          titleColor={kind === -1 ? colors.warning : colors.success}
          titleTestID="history-dialog-title"
          cancelLabel={text(others.cancel)}
          cancelColor={colors.cancel}
          onCancel={model._hideAlert}
          confirm={
            kind !== -1
              ? { label: text(others.okay), onPress: () => void model.confirmAction(), color: colors.success }
              : undefined
          }
        >
          <Paragraph testID="history-dialog-text">{` ${view.alert_message} `}</Paragraph>
        </ConfirmDialog>
      ) : null}
    </View>
  );
}

const APPBAR_HEIGHT = 56;
const BLANK_ICON = () => null;
const FILTERS: readonly [string, HistoryFilter][] = [
  ['All', -1],
  ['Not Printed', 0],
  ['USSD', 4],
];
const titleOf = (filter: HistoryFilter) => FILTERS.find(([, f]) => f === filter)?.[0] ?? '';

/**
 * The overflow menu: the three filters beneath the app bar's right end, over everything; a tap
 * outside it or the back key closes it. (Paper's Menu measures itself before it shows and, in
 * the browser, can wait for a measurement that never comes, staying shut.)
 */
function FilterMenu(props: {
  top: number;
  /** The filter shown now: its item carries a check mark. */
  active: HistoryFilter;
  onClose(): void;
  onChoose(filter: HistoryFilter): void;
}) {
  const { top, active, onClose, onChoose } = props;
  const label = useExtraText();
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => back.remove();
  }, [onClose]);
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityLabel={label('label_close_menu')}
      />
      <Surface style={[styles.menu, { top }]} accessibilityRole="menu">
        {FILTERS.map(([title, filter]) => (
          <Menu.Item
            key={title}
            title={title}
            // Every item keeps the mark's room, so that the texts line up.
            leadingIcon={filter === active ? 'check' : BLANK_ICON}
            accessibilityState={{ checked: filter === active }}
            testID={`filter-${filter}`}
            onPress={() => onChoose(filter)}
          />
        ))}
      </Surface>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.listBackground },
  bar: { backgroundColor: colors.primary },
  title: { color: colors.icons, fontWeight: 'bold' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menu: {
    position: 'absolute',
    right: 8,
    backgroundColor: colors.surface,
    borderRadius: 4,
    elevation: 8,
    paddingVertical: 8,
  },
});
