import { Text, View } from 'react-native';

// Placeholder until the main shell is built.
export function MainPageScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="route-name">MainScreen</Text>
    </View>
  );
}
