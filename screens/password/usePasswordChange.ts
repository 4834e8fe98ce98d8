// The password change's state and handlers: the phone and its code, then the new password
// twice, each field with its error; `goBack` leaves the screen.
import { useState } from 'react';
import { changePasswordBody, otpBody } from '../../api/bodies';
import * as api from '../../api/client';
import { showAlert } from '../../platform/alert';
import { CHECK_INTERNET } from '../signIn/signIn';
import { usePhoneField } from '../signIn/usePhoneField';
import { stepOutcome } from './passwordChange';

export function usePasswordChange(goBack: () => void) {
  const { phone, phoneError, onPhoneChange, validatePhone } = usePhoneField();
  const [otp, setOtp] = useState('');
  const [otpError, setOtpError] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState(false);
  const [repassword, setRepassword] = useState('');
  const [repasswordError, setRepasswordError] = useState(false);
  const [show_password, setShowPassword] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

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

  return {
    phone,
    phoneError,
    onPhoneChange,
    otp,
    otpError,
    onOtpChange,
    password,
    passwordError,
    onPasswordChange,
    repassword,
    repasswordError,
    onRepasswordChange,
    show_password,
    isLoading,
    onGetCodePress,
    onSubmitPress,
  };
}
