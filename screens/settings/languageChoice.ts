import { restore } from '../../api/signInRecord';
import tables, { type LanguageCode } from '../../localization';
import { boundedStorage as storage } from '../../platform/storage';
import type { AppDispatch } from '../../store';
import { actions } from '../../store';
import { openRoute } from '../navigation';

export const LANGUAGE_KEY = 'language';

/**
 * Stores the chosen language, then puts its table into the store. False, and the store left
 * as it was, when the write fails or does not answer in time.
 */
export async function storeLanguage(code: LanguageCode, dispatch: AppDispatch): Promise<boolean> {
  try {
    await storage.setItem(LANGUAGE_KEY, code);
  } catch {
    return false;
  }
  dispatch(actions.app.setLocalization({ localization: tables[code], language: code }));
  return true;
}

/** With a stored sign-in the main shell opens with its profile in the store; otherwise Login. */
export async function routeBySignIn(dispatch: AppDispatch): Promise<void> {
  const signedIn = await restore((profile) => dispatch(actions.user.setUser(profile)));
  openRoute(signedIn ? 'MainScreen' : 'Login');
}
