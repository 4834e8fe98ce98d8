import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

const loading = require('../assets/images/loading.png');

type Props = { size?: number; text?: string };

/** The turning loading picture, with an optional note under it. */
export function Spinner({ size, text }: Props) {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));

  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    animation.start();
    return () => animation.stop();
  }, [turn]);

  const side = size ?? 80;
  return (
    // A busy indicator to a screen reader, named by its note (start-up's is fixed English too).
    <View style={styles.wrap} testID="spinner" role="progressbar" aria-label={text ?? 'Loading...'}>
      <Animated.Image
        source={loading}
        resizeMode="contain"
        style={{ width: side, height: side, transform: [{ rotate }] }}
        testID="spinner-picture"
      />
      {text !== undefined ? <Text style={styles.note}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'center', zIndex: 10, elevation: 10 },
  note: { marginTop: 6 },
});
