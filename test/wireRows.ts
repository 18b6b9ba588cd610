// Rows of an upload body as a phone sends them (dates as the phone's text, numbers as text where
// the phone sends text). Shared by the backend's tests and the app's; imports nothing of either.

/** A small JPEG data URI, as a photo member. */
export const WIRE_PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/** One report row of an upload. */
export function wireReport(overrides: Record<string, unknown> = {}) {
  return {
    cod_car: 'RR-1400100-ABC',
    fk_praga: 2,
    latitude: '2.8235',
    longitude: '-60.6759',
    data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: WIRE_PHOTO,
    fk_usuario: 7,
    id: 1,
    ...overrides,
  };
}

/** One product row of an upload. */
export function wireProduct(overrides: Record<string, unknown> = {}) {
  return {
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: '3',
    preco: '45,90',
    car: 'RR-1400100-ABC',
    imagem: '',
    data_cadastro: '01/02/2025, 08:00:00',
    id: 1,
    ...overrides,
  };
}
