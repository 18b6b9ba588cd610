// One stored report and one stored product, as the forms would write them, for screen tests.
import type { ProductFields } from '@/database/productStore';
import type { PestReportFields } from '@/database/reportStore';

/** A small JPEG data URI, as a stored photo. */
export const STORED_PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

export function reportFields(changes: Partial<PestReportFields> = {}): PestReportFields {
  return {
    cod_car: 'MT-5107925-AB12',
    fk_praga: 3,
    latitude: '2.8235',
    longitude: '-60.6759',
    fk_usuario: 12,
    imagem: STORED_PHOTO,
    data_ocorrencia: new Date(2024, 2, 5, 21, 7, 3),
    ...changes,
  };
}

export function productFields(changes: Partial<ProductFields> = {}): ProductFields {
  return {
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: 7,
    preco: 'R$ 30,00',
    car: 'MT-1',
    imagem: STORED_PHOTO,
    data_cadastro: new Date(2024, 5, 30, 8, 15, 0),
    ...changes,
  };
}
