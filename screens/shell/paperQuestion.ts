// What the question about the paper says and offers, for the step the agent is at.
import type { QuestionButton, QuestionItem } from '../../components/PaperQuestion';
import { idKey } from '../../lib/values';
import type { LanguageCode } from '../../localization';
import { extraText } from '../../localization/extra';
import { serialEnd, type useSaleResume } from './useSaleResume';

/** The question on screen about what is on the paper, if any. */
export function paperQuestion(
  step: ReturnType<typeof useSaleResume>['step'],
  resume: ReturnType<typeof useSaleResume>,
  language: LanguageCode | undefined,
): { message: string | undefined; buttons: QuestionButton[]; items?: QuestionItem[] } {
  // Later comes first in all three questions and does the same in each, so it is built once,
  // before the switch. With no step it is built and left unused.
  const later: QuestionButton = {
    label: extraText(language, 'resume_later'),
    onPress: resume.later,
    testID: 'paper-later',
  };
  // `step` may be undefined; the optional chain then yields an undefined kind, which falls to the
  // default.
  switch (step?.kind) {
    case 'card':
      return {
        message: extraText(language, 'paper_question', { serial: serialEnd(step.card) }),
        buttons: [
          later,
          { label: extraText(language, 'paper_no_print'), onPress: resume.no, testID: 'paper-no' },
          { label: extraText(language, 'paper_yes'), onPress: resume.yes, testID: 'paper-yes', main: true },
        ],
      };
    case 'job':
      return {
        message: extraText(language, 'unverified_question', { count: step.cards.length }),
        buttons: [
          later,
          { label: extraText(language, 'unverified_no'), onPress: resume.no, testID: 'paper-no' },
          { label: extraText(language, 'paper_yes'), onPress: resume.yes, testID: 'paper-yes', main: true },
        ],
      };
    // There is no yes or no here: the ticks gather in `step.missing` until the main button hands
    // them over through `resume.picked`. With three cards and only the second ticked, one row is
    // checked and two are not.
    case 'pick':
      return {
        message: extraText(language, 'unverified_pick'),
        buttons: [
          later,
          {
            label: extraText(language, 'unverified_done'),
            onPress: resume.picked,
            testID: 'paper-done',
            main: true,
          },
        ],
        items: step.cards.map((card) => ({
          key: idKey(card.card_id),
          label: `…${serialEnd(card)}`,
          checked: step.missing.includes(idKey(card.card_id)),
          // The whole card is passed, while the key and the tick above compare `idKey` of its id;
          // all three must stand for the same card.
          onToggle: () => resume.toggle(card),
        })),
      };
    // Without a question the message is undefined, the buttons are empty and `items` is left out.
    default:
      return { message: undefined, buttons: [] };
  }
}
