import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function CardScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="route-name">Card</Text>
    </View>
  );
}
