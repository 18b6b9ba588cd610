import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOUR, TOUCH_TARGET } from '@/components/theme';

export interface DialogButton {
  text: string;
  onPress: () => void;
  /**
   * Blocks presses as well as fading the button; the web date dialog uses it while its input holds
   * no complete date.
   */
  disabled?: boolean;
  /**
   * Changes the text colour only; its style comes last in the list, so it overrides the accent
   * colour.
   */
  destructive?: boolean;
}

/** The row of text buttons at the foot of our own dialogs, right-aligned, in the given order. */
export function DialogButtons({ buttons, uppercase = false }: { buttons: DialogButton[]; uppercase?: boolean }) {
  return (
    <View style={styles.row}>
      {buttons.map((button, index) => (
        <Pressable
          key={`${index}-${button.text}`}
          accessibilityRole="button"
          disabled={button.disabled}
          onPress={button.onPress}
          style={[styles.button, button.disabled && styles.disabled]}
        >
          <Text style={[styles.text, uppercase && styles.uppercase, button.destructive && styles.destructive]}>
            {button.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  text: { fontSize: 15, fontWeight: 'bold', color: ACCENT_COLOUR },
  uppercase: { textTransform: 'uppercase' },
  destructive: { color: '#c62828' },
});
