import { StyleSheet } from 'react-native';
import { Paragraph } from 'react-native-paper';
import { OutlinedButton } from '../../components/BrandButton';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { section, text, type LanguageCode, type LocalizationTable } from '../../localization';
import { extraText } from '../../localization/extra';
import { colors } from '../../theme/colors';
import { saleName } from '../sale/saleSearch';
import type { useFoundSale } from './useFoundSale';

type Props = {
  foundSale: ReturnType<typeof useFoundSale>;
  localization: LocalizationTable | undefined;
  language: LanguageCode | undefined;
};

/** A sale whose answer was lost, found in the history: which one was this phone's, or dial it. */
export function FoundSaleDialogs({ foundSale, localization, language }: Props) {
  return (
    <>
      {foundSale.choice && (
        <ConfirmDialog
          testID="sale-choice"
          title={text(
            section(localization, 'Others')[
              foundSale.choice.kind === 'batch' ? 'print_title' : 'refill_title'
            ],
          )}
          cancelLabel={extraText(language, 'resume_later')}
          cancelColor={colors.danger}
          onCancel={foundSale.later}
        >
          <Paragraph testID="sale-choice-message">{foundSale.choice.message}</Paragraph>
          {foundSale.choice.sales.map((sale, at) => (
            <OutlinedButton
              key={at}
              style={styles.choice}
              onPress={() => foundSale.choose(at)}
              testID={`sale-choice-${at}`}
            >
              {saleName(sale)}
            </OutlinedButton>
          ))}
        </ConfirmDialog>
      )}
      {foundSale.dialOffer !== undefined && (
        <ConfirmDialog
          testID="dial-offer"
          title={text(section(localization, 'Others').refill_title)}
          cancelLabel={extraText(language, 'resume_later')}
          cancelColor={colors.danger}
          onCancel={foundSale.later}
          confirm={{
            label: extraText(language, 'dial'),
            color: colors.secondary,
            onPress: () => void foundSale.dial(),
            testID: 'dial-offer-ok',
          }}
        >
          <Paragraph testID="dial-offer-message">{foundSale.dialOffer}</Paragraph>
        </ConfirmDialog>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  choice: { marginTop: 8 },
});
