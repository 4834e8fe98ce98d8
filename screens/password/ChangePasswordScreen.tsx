import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { BrandButton } from '../../components/BrandButton';
import { BackButton } from '../../components/BackButton';
import { FormField } from '../../components/FormField';
import { useSelector } from 'react-redux';
import { colors } from '../../theme/colors';
import { LoadingDialog } from '../../components/LoadingDialog';
import { section, text } from '../../localization';
import type { RootState } from '../../store';
import { usePasswordChange } from './usePasswordChange';
import type { ChangePasswordProps } from '../navigation';

type Props = Partial<ChangePasswordProps>;

export function ChangePasswordScreen({ navigation }: Props) {
  const localization = useSelector((s: RootState) => s.app.localization);
  const texts = section(localization, 'PasswordScreen');
  const forms = section(localization, 'Forms');
  const others = section(localization, 'Others');

  const goBack = () => navigation?.goBack();
  const form = usePasswordChange(goBack);
  // Each field's return key goes on to the next field; the last one's sends the form.
  const passwordField = useRef<NativeTextInput>(null);
  const repasswordField = useRef<NativeTextInput>(null);

  const field = (label: string | undefined) => ({ label: text(label), keyboardType: 'number-pad' as const });

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <BackButton onPress={goBack} />
        <Appbar.Content title={text(texts.title)} color={colors.icons} />
      </Appbar.Header>
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {!form.show_password ? (
            <>
              <FormField
                {...field(forms.phone)}
                testID="otp-phone"
                value={form.phone}
                onChangeText={form.onPhoneChange}
                error={form.phoneError && text(forms.phone_error)}
                returnKeyType="send"
                onSubmitEditing={form.onGetCodePress}
              />
              <BrandButton style={styles.button} onPress={form.onGetCodePress}>
                {text(texts.get_code)}
              </BrandButton>
            </>
          ) : (
            <>
              <FormField
                {...field(forms.code)}
                testID="otp-code"
                value={form.otp}
                onChangeText={form.onOtpChange}
                error={form.otpError && text(forms.code_invalid)}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
              />
              <FormField
                {...field(forms.password)}
                testID="new-password"
                value={form.password}
                onChangeText={form.onPasswordChange}
                secureTextEntry
                error={form.passwordError && text(forms.password_invalid)}
                style={styles.field}
                ref={passwordField}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => repasswordField.current?.focus()}
              />
              <FormField
                {...field(forms.re_password)}
                testID="retype-password"
                value={form.repassword}
                onChangeText={form.onRepasswordChange}
                secureTextEntry
                error={form.repasswordError && text(forms.password_re_invalid)}
                style={styles.field}
                ref={repasswordField}
                returnKeyType="send"
                onSubmitEditing={form.onSubmitPress}
              />
              <BrandButton style={styles.button} onPress={form.onSubmitPress}>
                {text(texts.submit)}
              </BrandButton>
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <LoadingDialog isLoading={form.isLoading} text={text(others.loading)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 16 },
  field: { marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 16 },
});
