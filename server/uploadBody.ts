// The body of an upload: every listed row, member by member, under the list's member name.
import type { Product } from '@/database/productStore';
import type { PestReport } from '@/database/reportStore';

export type UploadEndpoint = 'UploadPraga.php' | 'syncDenuncias.php';
export type UploadMember = 'denuncias' | 'produtos';

// Each row is copied member by member, in the order the server reads them, so that a column
// added to a table later is not sent unnoticed. A member the row lacks is sent as null.
const uploadedMembers = {
  denuncias: (row: PestReport) => ({
    cod_car: row.cod_car ?? null,
    fk_praga: row.fk_praga ?? null,
    latitude: row.latitude ?? null,
    longitude: row.longitude ?? null,
    data_ocorrencia: row.data_ocorrencia ?? null,
    imagem: row.imagem ?? null,
    fk_usuario: row.fk_usuario ?? null,
    id: row.id ?? null,
  }),
  produtos: (row: Product) => ({
    codigo: row.codigo ?? null,
    nome: row.nome ?? null,
    qtd: row.qtd ?? null,
    preco: row.preco ?? null,
    car: row.car ?? null,
    imagem: row.imagem ?? null,
    data_cadastro: row.data_cadastro ?? null,
    id: row.id ?? null,
  }),
};

/**
 * The request body for the rows. The rows' texts (photos included) are shared, not copied:
 * the only large allocation of an upload is the JSON text that the client makes of this.
 */
export function buildUploadBody(rows: readonly (PestReport | Product)[], member: UploadMember): Record<string, object[]> {
  const toUpload = uploadedMembers[member] as (row: PestReport | Product) => object;
  return { [member]: rows.map(toUpload) };
}
