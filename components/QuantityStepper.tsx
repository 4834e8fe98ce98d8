import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { colors } from '../theme/colors';
import { TOUCH_TARGET } from './touchTarget';
import { useExtraText } from './useExtraText';

type Props = {
  value: number;
  min: number;
  max: number;
  onChange(value: number): void;
  testID?: string;
};

/** A number changed only with its minus and plus buttons, one step at a time, within bounds. */
export function QuantityStepper({ value, min, max, onChange, testID }: Props) {
  const label = useExtraText();
  const canLower = value > min;
  const canRaise = value < max;
  return (
    <View style={styles.row} testID={testID}>
      <IconButton
        icon="minus"
        mode="outlined"
        size={28}
        iconColor={colors.secondary}
        style={styles.button}
        disabled={!canLower}
        accessibilityLabel={label('label_fewer_cards')}
        accessibilityRole="button"
        onPress={() => canLower && onChange(value - 1)}
      />
      <Text style={styles.value} testID={testID && `${testID}-value`} accessibilityLiveRegion="polite">
        {String(value)}
      </Text>
      <IconButton
        icon="plus"
        mode="outlined"
        size={28}
        iconColor={colors.secondary}
        style={styles.button}
        disabled={!canRaise}
        accessibilityLabel={label('label_more_cards')}
        accessibilityRole="button"
        onPress={() => canRaise && onChange(value + 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    borderColor: colors.secondary,
  },
  value: { minWidth: 64, textAlign: 'center', fontSize: 28, fontWeight: 'bold', color: colors.ink },
});
