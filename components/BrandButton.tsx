import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';
import { colors } from '../theme/colors';

type Props = Omit<ComponentProps<typeof Button>, 'mode' | 'uppercase' | 'buttonColor' | 'textColor'>;

/** A filled button in the brand's accent colour, its label shown exactly as the table holds it. */
export function BrandButton(props: Props) {
  return (
    <Button mode="contained" uppercase={false} buttonColor={colors.secondary} textColor="#fff" {...props} />
  );
}
