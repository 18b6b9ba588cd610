/*
 * Draws a bar with a pressable chevron and a title beside it; the bar holds no state and does no
 * navigation itself, but leaves the press to its caller.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOUR, TOUCH_TARGET } from './theme';

export interface FormHeaderProps {
  title: string;
  /** The back chevron's action. */
  onBack: () => void;
}

/** The header bar of the record forms: a back chevron and the form's title. */
export function FormHeader({ title, onBack }: FormHeaderProps) {
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Voltar" style={styles.back}>
        <FontAwesome name="chevron-left" size={22} color={ACCENT_COLOUR} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The press area takes its size from TOUCH_TARGET, not from the 22-point glyph, and the title
 * fills the width that is left.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingVertical: 7, paddingHorizontal: 3 },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center', marginRight: 3 },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold', color: ACCENT_COLOUR },
});
