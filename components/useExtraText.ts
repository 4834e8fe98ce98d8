import { useContext } from 'react';
import { ReactReduxContext } from 'react-redux';
import { extraText, type ExtraTexts } from '../localization/extra';
import type { RootState } from '../store';

/**
 * The app's own texts in the language chosen, for widgets that are handed no language: their
 * accessibility labels, which a screen reader speaks. English where no store is at hand.
 */
export function useExtraText(): (key: keyof ExtraTexts) => string {
  const store = useContext(ReactReduxContext)?.store;
  const language = (store?.getState() as RootState | undefined)?.app.language;
  return (key) => extraText(language, key);
}
