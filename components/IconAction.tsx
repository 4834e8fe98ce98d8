import { StyleSheet, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';
import { TOUCH_TARGET } from './touchTarget';

type Props = {
  /** A Material Community Icons name. */
  icon: string;
  color: string;
  /** What a screen reader says, and what the browser tests find it by. */
  accessibilityLabel: string;
  onPress(): void;
  disabled?: boolean;
  testID?: string;
  /** The glyph's size; the tap area stays a full touch target around it. */
  size?: number;
};

/** An icon-only button: a 24 dp glyph in the middle of a 48 dp square that takes the tap. */
export function IconAction({ icon, color, accessibilityLabel, onPress, disabled, testID, size = 24 }: Props) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      borderless
      centered
      rippleColor="rgba(255, 255, 255, 0.32)"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      style={styles.target}
    >
      <View style={disabled ? styles.disabled : undefined}>
        <Icon source={icon} size={size} color={color} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  target: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
});
