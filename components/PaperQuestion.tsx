import { ScrollView, StyleSheet, View } from 'react-native';
import { Checkbox, Dialog, Paragraph, Portal } from 'react-native-paper';
import { colors } from '../theme/colors';
import { FilledButton, TextButton } from './BrandButton';

export type QuestionButton = { label: string; onPress(): void; testID: string; main?: boolean };
export type QuestionItem = { key: string; label: string; checked: boolean; onToggle(): void };

type Props = {
  /** What the agent is asked; no dialog without one. */
  message: string | undefined;
  buttons: QuestionButton[];
  /** Cards to mark, one checkbox each. */
  items?: QuestionItem[];
};

/** Asks the agent what only the paper can show. Not dismissable: the cards wait on the answer. */
export function PaperQuestion({ message, buttons, items }: Props) {
  if (message === undefined) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="paper-question">
        <Dialog.Content style={styles.content}>
          <Paragraph testID="paper-question-message">{message}</Paragraph>
          {items && (
            <ScrollView style={styles.list}>
              {items.map((item) => (
                <Checkbox.Item
                  key={item.key}
                  label={item.label}
                  status={item.checked ? 'checked' : 'unchecked'}
                  onPress={item.onToggle}
                  color={colors.danger}
                  accessibilityLabel={item.label}
                  testID={`paper-item-${item.key}`}
                />
              ))}
            </ScrollView>
          )}
        </Dialog.Content>
        <View style={styles.actions}>
          {buttons.map((button) =>
            button.main ? (
              <FilledButton
                key={button.testID}
                color={colors.secondary}
                onPress={button.onPress}
                accessibilityLabel={button.label}
                testID={button.testID}
              >
                {button.label}
              </FilledButton>
            ) : (
              <TextButton
                key={button.testID}
                onPress={button.onPress}
                accessibilityLabel={button.label}
                testID={button.testID}
              >
                {button.label}
              </TextButton>
            ),
          )}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 24 },
  list: { maxHeight: 320, marginTop: 8 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: 8,
    gap: 8,
  },
});
