// The sign-in's state and handlers: the two fields with their errors, and the sign-in itself.
import { useState } from 'react';
import { useDispatch } from 'react-redux';
import { loginBody } from '../../api/bodies';
import * as api from '../../api/client';
import { storeOnSignIn } from '../../api/signInRecord';
import { showAlert } from '../../platform/alert';
import { usePrinting } from '../printing';
import { actions, type AppDispatch } from '../../store';
import { openRoute } from '../navigation';
import { CHECK_INTERNET, loginOutcome } from './signIn';
import { usePhoneField } from './usePhoneField';

export function useLogin() {
  const dispatch = useDispatch<AppDispatch>();
  const { phone, phoneError, onPhoneChange, validatePhone } = usePhoneField();
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const printingPort = usePrinting();

  // The password is stored as typed, blanks included; the trim only decides whether the error
  // goes.
  const onPasswordChange = (typed: string) => {
    setPassword(typed);
    if (typed.trim() !== '') setPasswordError(false);
  };

  // Both fields are checked before the results are combined, so an empty form shows both errors at
  // once.
  const loginValidation = (): boolean => {
    const phoneOk = validatePhone();
    const passwordOk = password !== '';
    if (!passwordOk) setPasswordError(true);
    return phoneOk && passwordOk;
  };

  // Phone and password are those of the render whose handler was pressed, so typing during the
  // request doesn't change what is sent.
  const login = async () => {
    setIsLoading(true);
    const outcome = loginOutcome(await api.login(loginBody(phone, password)));
    setIsLoading(false);
    if (outcome.kind === 'signed-in') {
      // Cards this agent printed under an earlier sign-in are confirmed under this one.
      printingPort.signedIn(phone, outcome.user).catch(() => undefined);
      // Runs without waiting for `signedIn` above, whose failure is swallowed and so can't hold up
      // the sign-in.
      storeOnSignIn(outcome.record, (profile) => dispatch(actions.user.setUser(profile)));
      openRoute('MainScreen');
    } else {
      // A refusal shows the service's own message. Any other outcome, even a success without a
      // user record, shows the connection text.
      showAlert(outcome.kind === 'refused' ? outcome.message : CHECK_INTERNET);
    }
  };

  const onLoginPress = () => {
    // Nothing is sent unless both fields pass.
    if (loginValidation()) void login();
  };

  return {
    phone,
    phoneError,
    onPhoneChange,
    password,
    passwordError,
    onPasswordChange,
    isLoading,
    onLoginPress,
  };
}
