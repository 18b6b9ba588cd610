import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';
import type { SendState } from '@/database/sendStates';

import { SendStateGlyph } from './SendStateGlyph';
import { ACCENT_COLOUR, TOUCH_TARGET } from './theme';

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

/** With a server of the second protocol, the line of a report's review, once it has one. */
export interface CardReview {
  revisao?: string | null;
}

/**
 * One list row: a bar in the accent colour with its text and three glyph buttons. The text
 * takes the width the buttons leave and wraps, long unbroken codes included, to two lines at
 * most and then an ellipsis, so the buttons stay on screen whatever the row holds. Each glyph
 * sits in a 48 × 48 touch target.
 */
function RowCard({ text, estado, revisao, onOpen, onEdit, onDelete, ...bodyProps }: CardActions & CardSendState & CardReview & PressableProps & { text: string | null }) {
  const cardText = (
    <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail" testID="card-text">
      {text ?? ''}
    </Text>
  );
  return (
    <Pressable {...bodyProps} style={styles.card}>
      {revisao ? (
        <View style={styles.texts}>
          {cardText}
          <Text style={styles.review} numberOfLines={2} ellipsizeMode="tail" testID="card-review">
            {revisao}
          </Text>
        </View>
      ) : (
        cardText
      )}
      {estado ? <SendStateGlyph estado={estado} /> : null}
      <CardButtons onOpen={onOpen} onEdit={onEdit} onDelete={onDelete} />
    </Pressable>
  );
}

/**
 * A card's three glyph buttons. Drawn again only when an action changes: a list whose actions
 * keep their identity redraws a card's text after a search, not its buttons.
 */
const CardButtons = memo(function CardButtons({ onOpen, onEdit, onDelete }: CardActions) {
  const buttons: [Glyph, string, string, () => void][] = [
    ['visibility', 'Ver', '#fff', onOpen],
    ['edit', 'Editar', '#fff', onEdit],
    ['delete', 'Excluir', 'red', onDelete],
  ];
  return (
    <View style={styles.buttons} testID="card-buttons">
      {buttons.map(([glyph, label, colour, onPress]) => (
        <Pressable key={glyph} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
          <MaterialIcons name={glyph} size={24} color={colour} />
        </Pressable>
      ))}
    </View>
  );
});

export type DenunciasProps = CardActions & CardSendState & CardReview & PressableProps & { data: Pick<PestReport, 'cod_car'> };

/** A report in the report list: its CAR code, and the line of its review when it has one. */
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
    paddingVertical: 4,
    paddingLeft: 16,
    paddingRight: 4,
    gap: 4,
  },
  // Without minWidth 0 a flex item is never narrower than its longest unbreakable word, and a
  // CAR code is one such word: it would push the buttons out of the card.
  text: { flex: 1, minWidth: 0, color: '#fff', fontSize: 16 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  review: { color: '#fff', fontSize: 13 },
  buttons: { flexDirection: 'row', flexShrink: 0 },
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
});
