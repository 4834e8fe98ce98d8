import { useState } from 'react';
import { isWholePhone, phoneInput } from './phoneField';

/**
 * A phone field whose error line shows once the agent tries to go on without a whole number,
 * and goes as soon as the number is whole.
 */
export function usePhoneField() {
  const [phone, setPhone] = useState('');
  const [phoneError, setPhoneError] = useState(false);

  const onPhoneChange = (typed: string) => {
    const trimmed = phoneInput(typed);
    setPhone(trimmed);
    if (isWholePhone(trimmed)) setPhoneError(false);
  };

  /** Whether the number is whole; when it isn't, the error line shows. */
  const validatePhone = (): boolean => {
    if (isWholePhone(phone)) return true;
    setPhoneError(true);
    return false;
  };

  return { phone, phoneError, onPhoneChange, validatePhone };
}
