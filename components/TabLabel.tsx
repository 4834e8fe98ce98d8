import { StyleSheet, Text } from 'react-native';
import { TAB_LABEL_FLOOR, TAB_LABEL_SIZE } from './tabLabelSizes';

/**
 * A tab's title that fits its tab: Android shrinks it to one line, down to a floor (the band
 * under the icon has room for one line; in the browser, which can't shrink text by itself, a
 * title too long even at the floor wraps instead).
 */
export function TabLabel({ label, color }: { label: string; color: string }) {
  return (
    <Text
      style={[styles.label, { color }]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={TAB_LABEL_FLOOR / TAB_LABEL_SIZE}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: TAB_LABEL_SIZE, lineHeight: 16, textAlign: 'center', marginHorizontal: 4 },
});
