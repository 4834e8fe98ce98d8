import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Paragraph } from 'react-native-paper';
import { useSelector } from 'react-redux';
import { BackButton } from '../../components/BackButton';
import { FilledButton } from '../../components/BrandButton';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { FormField } from '../../components/FormField';
import { LoadingDialog } from '../../components/LoadingDialog';
import { QuantityStepper } from '../../components/QuantityStepper';
import { section, text } from '../../localization';
import type { RootState } from '../../store';
import { colors } from '../../theme/colors';
import type { CardScreenProps } from '../navigation';
import { groupedPhone } from './cardSale';
import { useCardSale } from './useCardSale';

export function CardScreen({ navigation, route }: CardScreenProps) {
  const card_amount = text(route.params?.card_amount);
  const localization = useSelector((s: RootState) => s.app.localization);
  const texts = section(localization, 'SendScreen');
  const forms = section(localization, 'Forms');
  const others = section(localization, 'Others');

  const sale = useCardSale(card_amount, navigation);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <BackButton onPress={() => navigation.goBack()} />
        <Appbar.Content title={text(texts.title)} color={colors.icons} />
      </Appbar.Header>
      {sale.isLoading ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={colors.primary} testID="batch-busy" />
          {sale.waitingNote ? (
            <Text style={styles.waiting} testID="batch-waiting">
              {sale.waitingNote}
            </Text>
          ) : null}
        </View>
      ) : (
        <KeyboardAvoidingView behavior="padding" style={styles.screen}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading} testID="sale-heading">
              {text(texts.print_card)}
              <Text style={styles.amount}>{` ${card_amount} `}</Text>
              {text(texts.print_title)}
            </Text>
            <QuantityStepper
              value={sale.quantity}
              min={1}
              max={sale.max}
              onChange={sale.setCardQuantity}
              testID="card-quantity"
            />
            <FilledButton
              color={colors.secondary}
              disabled={!sale.printerConnected}
              style={[styles.button, !sale.printerConnected && { backgroundColor: colors.printUnavailable }]}
              labelStyle={styles.label}
              onPress={() => void sale._batchCards()}
              testID="print-button"
            >
              {text(texts.print_button)}
            </FilledButton>
            <FormField
              label={text(texts.phone)}
              keyboardType="number-pad"
              value={sale.phone}
              onChangeText={sale.onPhoneChange}
              error={sale.phoneError && text(forms.phone_error)}
              errorTestID="phone-error"
              style={styles.input}
              testID="refill-phone"
            />
            <FilledButton
              color={colors.secondary}
              disabled={!sale.refillEnabled}
              style={[styles.button, !sale.refillEnabled && { backgroundColor: colors.unavailable }]}
              labelStyle={styles.label}
              onPress={() => sale.setAlertVisible(true)}
              testID="refill-button"
            >
              {text(texts.refill_airtime)}
            </FilledButton>
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <LoadingDialog isLoading={sale.visible} text="Loading....." note={sale.waitingNote} />
      {sale.alert_visible && (
        <ConfirmDialog
          testID="refill-confirmation"
          title={text(texts.confirmation)}
          cancelLabel={text(others.cancel)}
          cancelColor={colors.danger}
          onCancel={() => sale.setAlertVisible(false)}
          confirm={{
            label: `  ${text(others.okay)}  `,
            onPress: () => void sale.directRefill(),
            testID: 'refill-ok',
          }}
        >
          <Paragraph testID="refill-question">
            <Text style={styles.dialogAmount}>{card_amount}</Text>
            {` ${text(texts.airtime_refill)}${groupedPhone(sale.phone)}`}
          </Paragraph>
        </ConfirmDialog>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { marginTop: 16, fontSize: 16, color: colors.ink },
  content: { padding: 20, paddingBottom: 40 },
  heading: { textAlign: 'center', fontSize: 20, color: colors.ink, marginVertical: 16 },
  amount: { fontSize: 32, fontWeight: 'bold', color: colors.danger },
  button: { marginVertical: 16 },
  label: { color: colors.onFill, fontSize: 18 },
  input: { marginTop: 16, backgroundColor: colors.surface },
  dialogAmount: { fontWeight: 'bold', color: colors.danger },
});
