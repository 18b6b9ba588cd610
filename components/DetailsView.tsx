import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter, type Href } from 'expo-router';
import { Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { ACCENT_COLOUR } from './theme';

export interface DetailsViewProps {
  title: string;
  /** The text above the photo, shown also when there is no photo. */
  photoLabel: string;
  /** The stored photo: a data URI, or empty for none. */
  imagem: string;
  /** The lines below the photo, each a label with its value. */
  lines: string[];
  /** Where the close button leads. */
  closeTo: Href;
  /** With a server of the second protocol, the row's send state (and the reason of a refusal). */
  sendState?: string | null;
  /** With a server of the second protocol, the line of the report's review, once it has one. */
  review?: string | null;
}

/** A stored row shown read-only in a centred column, with a button back to its list. */
export function DetailsView({ title, photoLabel, imagem, lines, closeTo, sendState, review }: DetailsViewProps) {
  const router = useRouter();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{photoLabel}</Text>
      {imagem !== '' ? <Image source={{ uri: imagem }} style={styles.photo} testID="details-photo" /> : null}
      {lines.map((line, index) => (
        <Text key={index} style={styles.line}>
          {line}
        </Text>
      ))}
      {sendState ? (
        <Text style={styles.line} testID="details-send-state">
          {sendState}
        </Text>
      ) : null}
      {review ? (
        <Text style={styles.line} testID="details-review">
          {review}
        </Text>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Fechar" onPress={() => router.push(closeTo)} style={styles.close}>
        <MaterialIcons name="close" size={28} color="#fff" />
      </Pressable>
    </ScrollView>
  );
}

/** A stored text as shown: NULL as an empty value. */
export function shownText(value: string | null | undefined): string {
  return value ?? '';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  column: { alignItems: 'center', padding: 24, gap: 10 },
  title: { fontSize: 24, fontWeight: 'bold', color: ACCENT_COLOUR, textAlign: 'center', marginBottom: 8 },
  photo: { width: 300, height: 300, borderRadius: 8 },
  line: { fontSize: 16, textAlign: 'center' },
  close: {
    width: 56,
    height: 56,
    borderRadius: 8,
    marginTop: 16,
    backgroundColor: ACCENT_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
