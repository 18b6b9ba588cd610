import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';

import type { PestType } from '@/cache/deviceCache';

export interface PestTypePickerProps {
  catalog: readonly PestType[];
  /** The entry shown: the catalog entry with this id, or the first entry when none has it. */
  selectedId: unknown;
  /** The chosen entry's id, or null for the first entry ("no pest type"). */
  onChoose: (id: PestType['id'] | null) => void;
}

const NO_CHOICE = '';

/**
 * The pest-type drop-down of the report forms: "Selecione uma praga..." and then the catalog
 * in its order. The choice is told by position, since the web's `<select>` would give the
 * first entry's label as its value.
 */
export function PestTypePicker({ catalog, selectedId, onChoose }: PestTypePickerProps) {
  const selected = catalog.find((entry) => selectedId !== null && selectedId !== '' && Number(entry.id) === Number(selectedId));
  return (
    <View style={styles.frame}>
      <Picker
        selectedValue={selected ? String(selected.id) : NO_CHOICE}
        onValueChange={(_value, index) => onChoose(index > 0 ? (catalog[index - 1]?.id ?? null) : null)}
        accessibilityLabel="Tipo de Praga"
        testID="pest-type-picker"
        style={styles.picker}
      >
        <Picker.Item label="Selecione uma praga..." value={NO_CHOICE} />
        {catalog.map((entry, index) => (
          <Picker.Item key={`${index}:${String(entry.id)}`} label={String(entry.nome_popular)} value={String(entry.id)} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderColor: '#999', borderRadius: 7, margin: 15, overflow: 'hidden' },
  // A floor, not a height: the iOS wheel is taller and must not be cut.
  picker: { minHeight: 50, borderWidth: 0, fontSize: 16 },
});
