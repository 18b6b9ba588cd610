// The server's reason for refusing a row, told as a person reads it: the server writes where in
// the request the fault lies ("linhas[0].imagem: a foto passa do limite de 33554432 bytes."),
// the phone says what it means for this row and what can be done.

export interface PlainRefusal {
  text: string;
  /** The photo makes the row too large: reducing it lets the row go. */
  photoTooLarge: boolean;
}

const FIELD_LABELS: Record<string, string> = {
  id: 'número da linha',
  cod_car: 'código CAR',
  fk_praga: 'tipo de praga',
  latitude: 'latitude',
  longitude: 'longitude',
  fk_usuario: 'usuário',
  imagem: 'foto',
  data_ocorrencia: 'data',
  codigo: 'código',
  nome: 'nome',
  qtd: 'quantidade',
  preco: 'preço',
  car: 'CAR',
  data_cadastro: 'data de cadastro',
};

const MB = 1024 * 1024;
const DATA_URI_HEAD = 'data:image/jpeg;base64,'.length;

/** The picture's bytes in a photo text of this length: base64 holds 3 bytes in 4 characters. */
export function pictureBytes(photoChars: number): number {
  return Math.max(0, Math.floor(((photoChars - DATA_URI_HEAD) * 3) / 4));
}

/** Megabytes in pt-BR, one decimal below 10; a photo's size rounded up, so that it never reads as within the limit. */
function megabytes(bytes: number, round: 'up' | 'nearest'): string {
  const places = bytes < 10 * MB ? 10 : 1;
  const value = (round === 'up' ? Math.ceil : Math.round)((bytes / MB) * places) / places;
  return value.toLocaleString('pt-BR', { maximumFractionDigits: 1 });
}

/** The place the server names, "linhas[0].imagem: ...", and the rest of its message. */
function placeAndRest(motivo: string): { field: string | undefined; rest: string } {
  const match = /^(?:linhas|denuncias|produtos)\[\d+\](?:\.(\w+))?:\s*/.exec(motivo) ?? /^(\w+):\s*/.exec(motivo);
  if (!match) return { field: undefined, rest: motivo };
  return { field: match[1], rest: motivo.slice(match[0].length) };
}

const label = (field: string | undefined) => `“${(field && FIELD_LABELS[field]) ?? field ?? 'um campo'}”`;

/**
 * The reason in plain Portuguese. `photoChars` is the length of the row's stored photo text,
 * when known; sizes are told as the picture's bytes, the server's limit on the photo's text too.
 */
export function plainRefusal(motivo: string | null, photoChars?: number | null): PlainRefusal {
  const plain = (text: string, photoTooLarge = false): PlainRefusal => ({ text, photoTooLarge });
  const reason = (motivo ?? '').trim();
  const { field, rest } = placeAndRest(reason);
  const hasPhoto = (photoChars ?? 0) > DATA_URI_HEAD;

  const photoLimit = /a foto passa do limite de (\d+) bytes/.exec(rest);
  if (photoLimit) {
    const limit = `o servidor aceita até ${megabytes(pictureBytes(Number(photoLimit[1])), 'nearest')} MB`;
    return plain(hasPhoto ? `A foto tem ${megabytes(pictureBytes(photoChars!), 'up')} MB; ${limit}.` : `A foto é grande demais: ${limit}.`, true);
  }
  const sizeLimit = /(?:a linha|o corpo da requisição) passa do limite de (\d+) bytes/i.exec(rest);
  if (sizeLimit) {
    const text = `A linha é grande demais para o servidor, que aceita até ${megabytes(Number(sizeLimit[1]), 'nearest')} MB por envio.`;
    return plain(hasPhoto ? `${text} Reduza a foto.` : text, hasPhoto);
  }
  const longText = /texto maior que (\d+) caracteres/.exec(rest);
  if (longText) return plain(`O campo ${label(field)} tem mais de ${Number(longText[1]).toLocaleString('pt-BR')} caracteres, o máximo do servidor.`);
  if (/caractere nulo|substituto UTF-16|caracteres de controle|caracteres que não são texto/.test(rest)) {
    return plain(`O campo ${label(field)} tem caracteres que o servidor não aceita. Edite-o e salve de novo.`);
  }
  const missing = /falta o campo "(\w+)"/.exec(rest);
  if (missing) return plain(`Falta o campo ${label(missing[1])}.`);
  if (/esperado o id local da linha/.test(rest)) return plain('O número desta linha no celular não é válido para o servidor.');
  if (/esperado .*recebido/.test(rest)) return plain(`O campo ${label(field)} tem um valor que o servidor não aceita.`);
  if (/outra conta/.test(reason)) return plain('Esta linha é de outra conta deste celular; o servidor não a substitui.');
  const status = /^Recusada pelo servidor \(status (\d+)\)$/.exec(reason);
  if (status) {
    return status[1] === '413'
      ? plain(hasPhoto ? 'A linha é grande demais para o servidor. Reduza a foto.' : 'A linha é grande demais para o servidor.', hasPhoto)
      : plain(`O servidor recusou esta linha (código ${status[1]}).`);
  }
  if (reason === '' || reason === 'Recusada pelo servidor') return plain('O servidor recusou esta linha, sem dizer por quê.');
  // Another message of the server: without the place in the request, whose names mean nothing to a person.
  const text = field ? `Campo ${label(field)}: ${rest}` : rest;
  return plain(text.charAt(0).toUpperCase() + text.slice(1));
}
