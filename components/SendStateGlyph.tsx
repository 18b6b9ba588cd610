import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { SendState } from '@/database/sendStates';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

const GLYPHS: Record<SendState, [Glyph, string, string]> = {
  aguardando: ['schedule', 'Aguardando envio', '#fff'],
  enviada: ['cloud-done', 'No servidor', '#fff'],
  recusada: ['error-outline', 'Recusada pelo servidor', '#ffb3b3'],
};

/** A row's way to the server, small, on its card: waiting, stored on the server, or refused. */
export function SendStateGlyph({ estado }: { estado: SendState }) {
  const [glyph, label, colour] = GLYPHS[estado];
  return <MaterialIcons name={glyph} size={18} color={colour} accessibilityLabel={label} testID={`send-state-${estado}`} />;
}
