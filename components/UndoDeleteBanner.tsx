import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UndoDelete } from '@/hooks/useUndoDelete';

import { TOUCH_TARGET } from './theme';

export interface UndoDeleteBannerProps {
  deletion: UndoDelete;
  /** What was deleted: "Denúncia excluída." or "Produto excluído." */
  message: string;
  /** After the row is back: the list reads its rows again. */
  onRestored: () => void;
}

/**
 * Under a list for a few seconds after a delete: what went, and "Desfazer" to bring it back.
 * Nothing while no delete can be undone.
 */
export function UndoDeleteBanner({ deletion, message, onRestored }: UndoDeleteBannerProps) {
  if (!deletion.deleted) return null;
  const onUndo = () => void deletion.undo().then((back) => back && onRestored());
  return (
    <View style={styles.banner} testID="undo-delete">
      <Text style={styles.message} accessibilityLiveRegion="polite" accessibilityRole="alert">
        {message}
      </Text>
      <Pressable accessibilityRole="button" onPress={onUndo} style={styles.button}>
        <Text style={styles.buttonText}>Desfazer</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 12,
    paddingLeft: 16,
    borderRadius: 7,
    backgroundColor: '#323232',
  },
  message: { flex: 1, color: '#fff', fontSize: 15 },
  button: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, paddingHorizontal: 16, justifyContent: 'center' },
  // A light purple on the dark bar: 7.9:1.
  buttonText: { color: '#d7c8f5', fontSize: 15, fontWeight: 'bold' },
});
