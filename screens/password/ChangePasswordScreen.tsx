import { useRef, useState } from 'react';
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
import { changePasswordBody, otpBody } from '../../api/bodies';
import * as api from '../../api/client';
import { colors } from '../../theme/colors';
import { LoadingDialog } from '../../components/LoadingDialog';
import { section, text } from '../../localization';
import { showAlert } from '../../platform/alert';
import type { RootState } from '../../store';
import { stepOutcome } from './passwordChange';
import { CHECK_INTERNET } from '../signIn/signIn';
import { usePhoneField } from '../signIn/usePhoneField';
import type { ChangePasswordProps } from '../navigation';

type Props = Partial<ChangePasswordProps>;

export function ChangePasswordScreen({ navigation }: Props) {
  const localization = useSelector((s: RootState) => s.app.localization);
  const texts = section(localization, 'PasswordScreen');
  const forms = section(localization, 'Forms');
  const others = section(localization, 'Others');

  const { phone, phoneError, onPhoneChange, validatePhone } = usePhoneField();
  const [otp, setOtp] = useState('');
  const [otpError, setOtpError] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState(false);
  const [repassword, setRepassword] = useState('');
  const [repasswordError, setRepasswordError] = useState(false);
  const [show_password, setShowPassword] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Each field's return key goes on to the next field; the last one's sends the form.
  const passwordField = useRef<NativeTextInput>(null);
  const repasswordField = useRef<NativeTextInput>(null);

  const goBack = () => navigation?.goBack();

  const onOtpChange = (typed: string) => {
    const trimmed = typed.trim();
    setOtp(trimmed);
    if (trimmed.length === 4) setOtpError(false);
  };

  const onPasswordChange = (typed: string) => {
    const trimmed = typed.trim();
    setPassword(trimmed);
    if (trimmed.length >= 4) setPasswordError(false);
  };

  // The one field whose error line also turns on while typing.
  const onRepasswordChange = (typed: string) => {
    const trimmed = typed.trim();
    setRepassword(trimmed);
    setRepasswordError(!(trimmed.length >= 4 && trimmed === password));
  };

  const getOTP = async () => {
    setIsLoading(true);
    const outcome = stepOutcome(await api.get_otp(otpBody(phone)));
    setIsLoading(false);
    if (outcome.kind === 'done') setShowPassword(true);
    showAlert(outcome.kind === 'no-answer' ? CHECK_INTERNET : outcome.message);
  };

  const validatePasswordChange = (): boolean => {
    const otpOk = otp.length === 4;
    const passwordOk = password.length >= 4;
    const sameOk = password === repassword;
    if (!otpOk) setOtpError(true);
    if (!passwordOk) setPasswordError(true);
    if (!sameOk) setRepasswordError(true);
    return otpOk && passwordOk && sameOk;
  };

  const changePassword = async () => {
    setIsLoading(true);
    const outcome = stepOutcome(await api.change_password(changePasswordBody(password, phone, otp)));
    if (outcome.kind === 'done') {
      // The busy dialog goes with the screen; the message shows over the sign-in screen.
      goBack();
      showAlert(outcome.message);
      return;
    }
    setIsLoading(false);
    showAlert(outcome.kind === 'refused' ? outcome.message : CHECK_INTERNET);
  };

  const onGetCodePress = () => {
    if (validatePhone()) void getOTP();
  };

  const onSubmitPress = () => {
    if (validatePasswordChange()) void changePassword();
  };

  const field = (label: string | undefined) => ({ label: text(label), keyboardType: 'number-pad' as const });

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <BackButton onPress={goBack} />
        <Appbar.Content title={text(texts.title)} color={colors.icons} />
      </Appbar.Header>
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {!show_password ? (
            <>
              <FormField
                {...field(forms.phone)}
                testID="otp-phone"
                value={phone}
                onChangeText={onPhoneChange}
                error={phoneError && text(forms.phone_error)}
                returnKeyType="send"
                onSubmitEditing={onGetCodePress}
              />
              <BrandButton style={styles.button} onPress={onGetCodePress}>
                {text(texts.get_code)}
              </BrandButton>
            </>
          ) : (
            <>
              <FormField
                {...field(forms.code)}
                testID="otp-code"
                value={otp}
                onChangeText={onOtpChange}
                error={otpError && text(forms.code_invalid)}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
              />
              <FormField
                {...field(forms.password)}
                testID="new-password"
                value={password}
                onChangeText={onPasswordChange}
                secureTextEntry
                error={passwordError && text(forms.password_invalid)}
                style={styles.field}
                ref={passwordField}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => repasswordField.current?.focus()}
              />
              <FormField
                {...field(forms.re_password)}
                testID="retype-password"
                value={repassword}
                onChangeText={onRepasswordChange}
                secureTextEntry
                error={repasswordError && text(forms.password_re_invalid)}
                style={styles.field}
                ref={repasswordField}
                returnKeyType="send"
                onSubmitEditing={onSubmitPress}
              />
              <BrandButton style={styles.button} onPress={onSubmitPress}>
                {text(texts.submit)}
              </BrandButton>
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <LoadingDialog isLoading={isLoading} text={text(others.loading)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 16 },
  field: { marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 16 },
});
