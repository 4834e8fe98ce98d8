import { colors } from '../theme/colors';
import { IconAction } from './IconAction';
import { useExtraText } from './useExtraText';

/** The app bar's back arrow. */
export function BackButton({ onPress }: { onPress(): void }) {
  const label = useExtraText();
  return (
    <IconAction
      icon="arrow-left"
      color={colors.icons}
      onPress={onPress}
      accessibilityLabel={label('label_back')}
    />
  );
}
