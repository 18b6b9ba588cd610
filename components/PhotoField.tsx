import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { formStyles } from './formStyles';

/** The wide camera button of the record forms. */
export function PhotoButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Escolher imagem" style={formStyles.wideButton}>
      <FontAwesome name="camera" size={24} color="#fff" />
    </Pressable>
  );
}

export interface PhotoPreviewProps {
  label: string;
  /** A picked file's URI or a stored data URI; nothing is shown while it is empty. */
  uri: string | null | undefined;
  rounded?: boolean;
}

/** The form's photo under its label, full width and 200 high, shown as soon as the photo changes. */
export function PhotoPreview({ label, uri, rounded }: PhotoPreviewProps) {
  if (!uri) return null;
  return (
    <>
      <Text style={formStyles.label}>{label}</Text>
      <Image
        source={{ uri }}
        accessibilityLabel={label}
        testID="form-photo"
        style={[styles.photo, rounded && styles.rounded]}
        resizeMode="cover"
      />
    </>
  );
}

const styles = StyleSheet.create({
  photo: { width: '100%', height: 200, marginTop: 8 },
  rounded: { borderRadius: 10 },
});
