import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';

import { ACCENT_COLOUR } from './theme';

export interface CardActions {
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** One list row: a bar in the accent colour with its text and three glyph buttons. */
function RowCard({ text, onOpen, onEdit, onDelete, ...bodyProps }: CardActions & PressableProps & { text: string | null }) {
  const buttons: [Glyph, string, string, () => void][] = [
    ['visibility', 'Ver', '#fff', onOpen],
    ['edit', 'Editar', '#fff', onEdit],
    ['delete', 'Excluir', 'red', onDelete],
  ];
  return (
    <Pressable {...bodyProps} style={styles.card}>
      <Text style={styles.text} testID="card-text">
        {text ?? ''}
      </Text>
      <View style={styles.buttons}>
        {buttons.map(([glyph, label, colour, onPress]) => (
          <Pressable key={glyph} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
            <MaterialIcons name={glyph} size={24} color={colour} />
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

export type DenunciasProps = CardActions & PressableProps & { data: PestReport };

/** A report in the report list: its CAR code. */
export function Denuncias({ data, ...props }: DenunciasProps) {
  return <RowCard {...props} text={data.cod_car} />;
}

export type ProdutosProps = CardActions & PressableProps & { data: Product };

/** A product in the product list: its name. */
export function Produtos({ data, ...props }: ProdutosProps) {
  return <RowCard {...props} text={data.nome} />;
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT_COLOUR,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    gap: 12,
  },
  text: { flex: 1, color: '#fff', fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
});
