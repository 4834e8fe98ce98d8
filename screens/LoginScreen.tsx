import { Text, View } from 'react-native';

// Placeholder until the sign-in form is built.
export function LoginScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="route-name">Login</Text>
    </View>
  );
}
