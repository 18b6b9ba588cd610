import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { SendState } from '@/database/sendStates';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** Each state's glyph, its spoken name and its colour on the card's accent colour (4.5:1 or more). */
export const SEND_STATE_GLYPHS: Record<SendState, [Glyph, string, string]> = {
  aguardando: ['schedule', 'Aguardando envio', '#fff'],
  enviada: ['cloud-done', 'No servidor', '#fff'],
  recusada: ['error-outline', 'Recusada pelo servidor', '#ffd6d6'],
};

/** A row's way to the server, on its card: waiting, stored on the server, or refused. */
export function SendStateGlyph({ estado }: { estado: SendState }) {
  const [glyph, label, colour] = SEND_STATE_GLYPHS[estado];
  return <MaterialIcons name={glyph} size={24} color={colour} accessibilityLabel={label} testID={`send-state-${estado}`} />;
}
