import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { BottomNavigation, Icon, TouchableRipple } from 'react-native-paper';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { colors } from '../../theme/colors';
import { TabLabel } from '../../components/TabLabel';
import { section, text, type LanguageCode, type LocalizationTable } from '../../localization';
import type { GpsFix } from '../../platform/location';
import { pendingAlerts, subscribeAlerts } from '../../platform/alert';
import type { PrintOutcome, PrinterShell, PrinterSubscription } from '../../printer/printingPort';
import { usePrinting } from '../printing';
import { actions, type AppDispatch, type PrinterStatus, type RootState } from '../../store';
import type { UserProfile } from '../../api/types';
import type { DeviceRecord } from '../../printer/link';
import type { VoucherCards } from '../../api/voucherCard';
import { CardsTab } from '../cards/CardsTab';
import { useBalanceRefresh } from './useBalanceRefresh';
import { usePositionWatch } from './usePositionWatch';
import { usePrintJobs } from './usePrintJobs';
import { useSaleResume } from './useSaleResume';
import { ResumeOffer } from '../../components/ResumeOffer';
import { PaperQuestion } from '../../components/PaperQuestion';
import { paperQuestion } from './paperQuestion';
import { useFoundSale } from './useFoundSale';
import { FoundSaleDialogs } from './FoundSaleDialogs';
import { useShellActions } from './shellActions';
import { extraText } from '../../localization/extra';
import type { HistoryScreen, MainNavigation, ShellInputs, ShellState, TabRoute } from './shellTypes';
import { HistoryTab } from '../history/HistoryTab';
import { SettingTab } from '../settings/SettingTab';

const RELOAD = { index: 0, routes: [{ name: 'MainScreen' as const }] };

function tabRoutes(localization: LocalizationTable | undefined): TabRoute[] {
  const tabs = section(localization, 'tabs');
  const route = (key: TabRoute['key'], title: string, focusedIcon: string) => ({
    key,
    title,
    focusedIcon,
    accessibilityLabel: title,
  });
  return [
    route('cards', text(tabs.cards), 'sim-card'),
    route('history', text(tabs.history), 'history'),
    route('setting', text(tabs.setting), 'settings'),
  ];
}

// The tab icons carry Material Icons names; Paper draws Material Community Icons, whose
// glyphs for these are named differently.
const COMMUNITY_GLYPH: Record<string, string> = { 'sim-card': 'sim', history: 'history', settings: 'cog' };

function renderIcon({ route, color }: { route: TabRoute; color: string }) {
  return <Icon source={COMMUNITY_GLYPH[route.focusedIcon] ?? route.focusedIcon} size={24} color={color} />;
}

function renderLabel({ route, color }: { route: TabRoute; color: string }) {
  return <TabLabel label={route.title} color={color} />;
}

type TabTouchableProps = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation<TabRoute>>['renderTouchable']>
>[0];

// Paper marks the selected tab in a way that only the phones read; the browser needs aria.
function renderTouchable({ key, route: _route, accessibilityState, children, ...rest }: TabTouchableProps) {
  return (
    <TouchableRipple key={key} {...rest} aria-selected={accessibilityState?.selected === true}>
      {children}
    </TouchableRipple>
  );
}

export function MainPageScreen({ navigation }: { navigation: MainNavigation }) {
  const dispatch = useDispatch<AppDispatch>();
  const user = useSelector((s: RootState) => s.user.user);
  const gps = useSelector((s: RootState) => s.user.gps);
  const printerStatus = useSelector((s: RootState) => s.user.printer);
  const localization = useSelector((s: RootState) => s.app.localization);
  const language = useSelector((s: RootState) => s.app.language);

  // The titles are read once: a new language reaches them through a reload.
  const [routes] = useState(() => tabRoutes(localization));
  const [index, setIndex] = useState(0);
  const [printer_loading, setPrinterLoading] = useState(false);

  const printingPort = usePrinting();
  const _listeners = useRef<PrinterSubscription[]>([]);
  const printer = useRef<DeviceRecord | undefined>(undefined);
  const historyScreenRef = useRef<HistoryScreen | undefined>(undefined);
  // Handlers read the store as it is when they run, not as it was at the last draw.
  const store = useStore<RootState>();

  const setUser = useCallback(
    (profile: UserProfile | undefined) => dispatch(actions.user.setUser(profile)),
    [dispatch],
  );
  const setGps = useCallback((fix: GpsFix) => dispatch(actions.user.setGps(fix)), [dispatch]);
  const setPrinterStatus = useCallback(
    (status: PrinterStatus) => dispatch(actions.user.setPrinterStatus(status)),
    [dispatch],
  );
  const setLocalization = useCallback(
    (payload: { localization: LocalizationTable; language: LanguageCode }) =>
      dispatch(actions.app.setLocalization(payload)),
    [dispatch],
  );

  const profile = useCallback(() => store.getState().user.user, [store]);
  const { balanceLoading, setBalance, refresh } = useBalanceRefresh(profile, setUser);
  const state: ShellState = { index, routes, balanceLoading, printer_loading };

  // The job's progress beside the printer row, and what did not print once it ends.
  const printJobs = usePrintJobs(
    useCallback(
      () => ({
        print_error: text(section(store.getState().app.localization, 'Others').print_error),
        language: store.getState().app.language,
      }),
      [store],
    ),
  );

  const printerShell = useMemo<PrinterShell>(
    () => ({
      printer,
      setPrinterLoading,
      setPrinterStatus,
      getProfile: () => store.getState().user.user,
      getGps: () => store.getState().user.gps,
      getOthers: () => section(store.getState().app.localization, 'Others'),
      onConfirmTransportFailure: () => setBalance(false),
      onPrintProgress: printJobs.onPrintProgress,
    }),
    [setBalance, setPrinterStatus, store, printJobs.onPrintProgress],
  );

  const _getBalance = useCallback(
    // The network answers: printed ids still waiting go out now, not with the next sale.
    () => refresh(() => void printingPort.sendPending(printerShell).catch(() => undefined)),
    [printerShell, printingPort, refresh],
  );

  const updateBalance = useCallback(() => void _getBalance(), [_getBalance]);

  // Async, so that printer code that throws gives a rejection, never a crash of the caller.
  const _connectToPrinter = useCallback(
    async () => printingPort.connect(printerShell),
    [printerShell, printingPort],
  );

  const startPrintJob = useCallback(
    (cards: VoucherCards, soldTo?: UserProfile) => {
      // The job starts at once; its end tells the agent what did not print.
      printJobs.track(
        cards,
        (async () => printingPort.printCard(cards, printerShell, { sale: true, soldTo }))(),
      );
    },
    [printerShell, printingPort, printJobs],
  );

  // The cards tab's: the job and a balance refresh side by side. The cards belong to the
  // sign-in they were sold to (`soldTo`), also when a sign-in or sign-out came before the answer.
  const printCard = useCallback(
    (cards: VoucherCards, soldTo?: UserProfile) => {
      startPrintJob(cards, soldTo);
      void _getBalance();
    },
    [startPrintJob, _getBalance],
  );

  // The history tab's: the job alone. The tab waits for its outcome, marks the card printed
  // only when it printed, and tells the agent itself when it did not; so the shell shows the
  // job's progress and a voucher cut short after its PIN, but not its own not-printed notice.
  const printCardFromHistory = useCallback(
    (cards: VoucherCards): Promise<PrintOutcome | undefined> => {
      const job = (async () => printingPort.printCard(cards, printerShell))().catch(() => undefined);
      printJobs.track(cards, job, { tellNotPrinted: false });
      return job;
    },
    [printerShell, printingPort, printJobs],
  );

  // What a job left for the agent (a sale cut short, cards that may be on paper) is asked here.
  const saleResume = useSaleResume({
    shell: printerShell,
    language: useCallback(() => store.getState().app.language, [store]),
    track: printJobs.track,
  });
  // Asked once the alerts on screen are read: a dialog over an alert would hide its OK.
  const alertShowing = useSyncExternalStore(subscribeAlerts, pendingAlerts).length > 0;
  const step = alertShowing ? undefined : saleResume.step;

  // A sale whose answer was lost, found in the history afterwards.
  const foundSale = useFoundSale({ shell: printerShell, offerResume: saleResume.offerResume });

  // The sale screen, pushed over this shell, hands its sales to it through the root.
  const shellActions = useShellActions();
  const offerFound = foundSale.offerFound;
  useEffect(
    () => shellActions.open({ printCard, refilled: updateBalance, updateBalance, offerFound }),
    [shellActions, printCard, updateBalance, offerFound],
  );

  const setRef = useCallback((view?: HistoryScreen) => {
    historyScreenRef.current = view;
  }, []);

  const reload = useCallback(() => navigation.reset(RELOAD), [navigation]);

  usePositionWatch(setGps);

  useEffect(() => {
    try {
      _listeners.current = printingPort.subscribe(printerShell);
    } catch {
      _listeners.current = [];
    }
    // Printed ids left from before (an earlier run, sign-in or language) go out at once.
    (async () => printingPort.sendPending(printerShell))().catch(() => undefined);
    saleResume.offerPending().catch(() => undefined);
    // Opening starts the first refresh, whose busy flag shows at once.
    void _getBalance();

    return () => {
      printer.current = undefined;
      _listeners.current.forEach((subscription) => subscription.remove());
      _listeners.current = [];
    };
    // Opening and closing happen once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleIndexChange = (picked: number) => {
    if (picked === 1) historyScreenRef.current?.handleRefresh();
    setIndex(picked);
  };

  const inputs: ShellInputs = {
    navigation,
    user,
    gps,
    printer: printerStatus,
    localization,
    language,
    setUser,
    setGps,
    setPrinterStatus,
    setLocalization,
  };

  const renderScene = ({ route }: { route: TabRoute }) => {
    switch (route.key) {
      case 'cards':
        return (
          <CardsTab
            {...inputs}
            state={state}
            updateBalance={updateBalance}
            _connectToPrinter={_connectToPrinter}
            mainScreen={section(localization, 'MainScreen')}
            cardHistoryScreen={section(localization, 'CardHistoryScreen')}
          />
        );
      case 'history':
        return (
          <HistoryTab
            {...inputs}
            setRef={setRef}
            printCard={printCardFromHistory}
            state={state}
            mainScreen={section(localization, 'MainScreen')}
            others={section(localization, 'Others')}
            cardHistoryScreen={section(localization, 'CardHistoryScreen')}
          />
        );
      case 'setting':
        return (
          <SettingTab
            reload={reload}
            SettingScreen={section(localization, 'SettingScreen')}
            language={language}
            setLocalization={setLocalization}
            state={state}
            user={user}
            _connectToPrinter={_connectToPrinter}
            connectLabel={text(section(localization, 'MainScreen').connect_to_printer)}
          />
        );
    }
  };

  return (
    <>
      <BottomNavigation
        navigationState={{ index, routes }}
        onIndexChange={_handleIndexChange}
        renderScene={renderScene}
        renderIcon={renderIcon}
        renderLabel={renderLabel}
        renderTouchable={renderTouchable}
        shifting={false}
        sceneAnimationEnabled={false}
        activeColor={colors.tabActive}
        inactiveColor={colors.tabInactive}
        barStyle={styles.bar}
      />
      <ResumeOffer
        message={step?.kind === 'offer' ? step.message : undefined}
        printLabel={extraText(language, 'resume_print')}
        laterLabel={extraText(language, 'resume_later')}
        connectLabel={text(section(localization, 'MainScreen').connect_to_printer)}
        printerConnected={printerStatus?.status === true}
        connecting={printer_loading}
        busy={saleResume.busy}
        onPrint={() => void saleResume.print()}
        onLater={saleResume.later}
        onConnect={() => void _connectToPrinter().catch(() => undefined)}
      />
      <PaperQuestion {...paperQuestion(step, saleResume, language)} />
      <FoundSaleDialogs foundSale={foundSale} localization={localization} language={language} />
    </>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primary },
});
