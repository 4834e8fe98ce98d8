import { StyleSheet, Text } from 'react-native';
import { TAB_LABEL_FLOOR, TAB_LABEL_SIZE } from './tabLabelSizes';

/**
 * A tab's title that fits its tab: it shrinks down to a floor, and past the floor it wraps onto
 * a second line. Android does the fitting itself.
 */
export function TabLabel({ label, color }: { label: string; color: string }) {
  return (
    <Text
      style={[styles.label, { color }]}
      numberOfLines={2}
      adjustsFontSizeToFit
      minimumFontScale={TAB_LABEL_FLOOR / TAB_LABEL_SIZE}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: TAB_LABEL_SIZE, lineHeight: 12, textAlign: 'center', marginHorizontal: 4 },
});
