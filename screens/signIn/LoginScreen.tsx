/*
 * Draws the sign-in form and wires it to the `useLogin` hook, which holds the field values, the
 * error flags and the request. Typing goes through the hook's change handlers and comes back as
 * new values. The button and the password's return key both end in the same `onLoginPress`, so
 * both are validated alike. The hook reports errors only as booleans, and the wording is picked
 * here from the localization in the store. While the request runs, `isLoading` drives the dialog.
 */
import { useRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text } from 'react-native-paper';
import { FormField } from '../../components/FormField';
import { BrandButton, TextButton } from '../../components/BrandButton';
import { useSelector } from 'react-redux';
import { colors } from '../../theme/colors';
import { openRoute } from '../navigation';
import { LoadingDialog } from '../../components/LoadingDialog';
import { constant } from '../../config/constant';
import identity from '../../config/identity';
import { section, text } from '../../localization';
import type { RootState } from '../../store';
import { useLogin } from './useLogin';

/**
 * Metro resolves the picture while bundling, so the path has to stay a literal string.
 */
const logo = require('../../assets/logo.jpg');

export function LoginScreen() {
  // Selecting only the localization means other store changes don't redraw the form, while new
  // texts reach the labels at once.
  const localization = useSelector((s: RootState) => s.app.localization);
  const texts = section(localization, 'LoginScreen');
  const forms = section(localization, 'Forms');
  const others = section(localization, 'Others');

  const {
    phone,
    phoneError,
    onPhoneChange,
    password,
    passwordError,
    onPasswordChange,
    isLoading,
    onLoginPress,
  } = useLogin();
  // Lets the phone field's return key move the focus to the password. It is null until that field
  // has mounted, hence the `?.` at its use. `submitBehavior="submit"` keeps the phone field from
  // blurring first.
  const passwordField = useRef<NativeTextInput>(null);

  const phoneLabel = text(forms.phone);
  const passwordLabel = text(forms.password);

  // With "handled", a tap on a button while the keyboard is open presses it straight away instead
  // of only closing the keyboard. The dialog sits outside the ScrollView, so it is not part of the
  // scrolled content.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          // In the browser the picture inside carries the name; a phone reads it from here.
          accessible
          accessibilityLabel={identity.displayName}
        />
        <Text style={styles.title}>{text(texts.title)}</Text>

        <FormField
          label={phoneLabel}
          testID="login-phone"
          value={phone}
          onChangeText={onPhoneChange}
          keyboardType="number-pad"
          error={phoneError && text(forms.phone_error)}
          // The keyboard's return key goes on to the password, and the password's signs in.
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />

        <FormField
          label={passwordLabel}
          testID="login-password"
          value={password}
          onChangeText={onPasswordChange}
          keyboardType="number-pad"
          maxLength={10}
          secureTextEntry
          error={passwordError && text(forms.password_error)}
          style={styles.field}
          ref={passwordField}
          returnKeyType="go"
          onSubmitEditing={onLoginPress}
        />

        <BrandButton style={styles.button} onPress={onLoginPress}>
          {text(texts.login)}
        </BrandButton>

        <View style={styles.bottom}>
          <TextButton textColor={colors.secondary} onPress={() => openRoute('ChangePassword')}>
            {text(texts.change_password)}
          </TextButton>
          <Text style={styles.version}>{constant.version}</Text>
        </View>
      </ScrollView>
      <LoadingDialog isLoading={isLoading} text={text(others.loading)} />
    </KeyboardAvoidingView>
  );
}

/**
 * `content` and `bottom` both grow: on a tall screen the spare height goes to `bottom`, which
 * keeps its items at the lower edge, and on a short one the form scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { flexGrow: 1, padding: 16 },
  logo: { width: '100%', height: 200 },
  title: {
    color: colors.secondary,
    fontWeight: 'bold',
    fontSize: 22,
    textAlign: 'center',
    marginVertical: 16,
  },
  field: { marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 16 },
  bottom: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingTop: 24 },
  version: { textAlign: 'center', color: colors.faint, marginTop: 4 },
});
