import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';
import type { SendState } from '@/database/sendStates';

import { SendStateGlyph } from './SendStateGlyph';
import { ACCENT_COLOUR } from './theme';

export interface CardActions {
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** With a server of the second protocol, the row's send state; otherwise no state is shown. */
export interface CardSendState {
  estado?: SendState | null;
}

/** One list row: a bar in the accent colour with its text and three glyph buttons. */
function RowCard({ text, estado, onOpen, onEdit, onDelete, ...bodyProps }: CardActions & CardSendState & PressableProps & { text: string | null }) {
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
      {estado ? <SendStateGlyph estado={estado} /> : null}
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

export type DenunciasProps = CardActions & CardSendState & PressableProps & { data: Pick<PestReport, 'cod_car'> };

/** A report in the report list: its CAR code. */
export function Denuncias({ data, ...props }: DenunciasProps) {
  return <RowCard {...props} text={data.cod_car} />;
}

export type ProdutosProps = CardActions & CardSendState & PressableProps & { data: Pick<Product, 'nome'> };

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
