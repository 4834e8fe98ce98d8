import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { TAB_LABEL_FLOOR, TAB_LABEL_SIZE } from './tabLabelSizes';

const SIDE_GAP = 4;

/**
 * A tab's title that fits its tab: it shrinks down to a floor, and past the floor it wraps onto
 * a second line. The browser can't fit text by itself, so an unseen copy on one line at the full
 * size gives the width to scale by.
 */
export function TabLabel({ label, color }: { label: string; color: string }) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  const measured = room > 0 && natural > 0;
  const fits = !measured || natural <= room;
  // Text does not narrow quite in step with its size (hinting); a little slack keeps the ellipsis off.
  const scaled = measured ? (TAB_LABEL_SIZE * room * 0.96) / natural : TAB_LABEL_SIZE;
  const wraps = !fits && scaled < TAB_LABEL_FLOOR;
  const fontSize = fits ? TAB_LABEL_SIZE : Math.max(TAB_LABEL_FLOOR, Math.floor(scaled * 10) / 10);

  return (
    <View
      style={styles.box}
      onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width - 2 * SIDE_GAP)}
    >
      <Text
        aria-hidden
        style={styles.measure}
        onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
      >
        {label}
      </Text>
      <Text
        style={[styles.label, wraps ? styles.wrapped : styles.oneLine, { color, fontSize }]}
        numberOfLines={wraps ? 2 : 1}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', paddingHorizontal: SIDE_GAP },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    fontSize: TAB_LABEL_SIZE,
    opacity: 0,
    // @ts-expect-error: react-native-web takes CSS white-space
    whiteSpace: 'nowrap',
  },
  label: { textAlign: 'center', alignSelf: 'stretch' },
  oneLine: { lineHeight: 16 },
  // Two lines fill the label's band and the bar's padding under it.
  wrapped: { lineHeight: 11 },
});
