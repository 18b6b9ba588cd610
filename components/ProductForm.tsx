import { useRouter } from 'expo-router';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { DateField } from './DateField';
import { FormHeader } from './FormHeader';
import { formStyles } from './formStyles';
import { Input } from './Input';
import type { InputKeyboard } from './inputKeyboard.types';
import { PhotoButton, PhotoPreview } from './PhotoField';

export const PRODUCT_LIST = '/produtos/denunciasIndex';

export type ProductTextField = 'codigo' | 'nome' | 'quantidade' | 'preco' | 'car';

/** The five text fields, in the order the form shows them, each labelled with its placeholder and given its keyboard. */
const FIELDS: [ProductTextField, string, InputKeyboard][] = [
  ['codigo', 'Código do Produto', 'text'],
  ['nome', 'Nome do Produto', 'text'],
  ['quantidade', 'Quantidade do Produto', 'decimal'],
  ['preco', 'Preço do Produto', 'decimal'],
  ['car', 'CAR', 'text'],
];

/**
 * Shown under the quantity while its text holds a comma, the usual decimal mark in Brazil: the
 * quantity is read in the point notation, so "1,5" is stored as no number. The save goes on.
 */
export const DECIMAL_POINT_HINT = 'Use ponto para decimais: 1.5';

export interface ProductFormProps {
  title: string;
  /** The label above the photo. */
  photoLabel: string;
  /** What the photo shows: a picked file's location or a stored data URI; empty for none. */
  photo: string;
  onPhotoPress: () => void;
  /** The text each field shows. */
  values: Record<ProductTextField, string>;
  onChangeText: (field: ProductTextField, text: string) => void;
  date: Date;
  /** The date dialog's answer: the chosen date, or the date held when it was cancelled. */
  onChangeDate: (date: Date) => void;
  onSave: () => void;
}

/** The product creation and edit form: header, photo, five text fields, date and "Salvar". */
export function ProductForm({ title, photoLabel, photo, onPhotoPress, values, onChangeText, date, onChangeDate, onSave }: ProductFormProps) {
  const router = useRouter();
  return (
    <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
      <FormHeader title={title} onBack={() => router.push(PRODUCT_LIST)} />
      <PhotoButton onPress={onPhotoPress} />
      <PhotoPreview label={photoLabel} uri={photo} rounded />

      {FIELDS.map(([field, label, keyboard]) => (
        <View key={field}>
          <Text style={formStyles.label}>{label}</Text>
          <Input
            placeholder={label}
            keyboard={keyboard}
            value={values[field]}
            onChangeText={(text) => onChangeText(field, text)}
            style={formStyles.input}
          />
          {field === 'quantidade' && values.quantidade.includes(',') ? (
            <Text style={formStyles.hint} accessibilityLiveRegion="polite">
              {DECIMAL_POINT_HINT}
            </Text>
          ) : null}
        </View>
      ))}

      <Text style={formStyles.label}>Data</Text>
      <DateField date={date} onChange={onChangeDate} />

      <Pressable accessibilityRole="button" onPress={onSave} style={formStyles.wideButton}>
        <Text style={formStyles.buttonText}>Salvar</Text>
      </Pressable>
    </ScrollView>
  );
}
