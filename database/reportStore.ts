import type { ReportRow } from '@/contract/rows';
import type { ReviewedState } from '@/contract/reviews';

import type { DatabaseConnection } from './connection';
import { createRowStore, useStore } from './rowStore';
import type { SendState } from './sendStates';
import { StoredTimestamp } from './storedTimestamp';

/** One row of `local_pragas`, as the queries return it and as it travels. */
export type PestReport = ReportRow;

/** What a form writes: a row without its id, with the date still a Date. A NaN number is stored as NULL. */
export type PestReportFields = Omit<PestReport, 'id' | 'data_ocorrencia'> & { data_ocorrencia: Date };

export type PestReportChanges = PestReportFields & Pick<PestReport, 'id'>;

const INSERT =
  'INSERT INTO local_pragas (cod_car, fk_praga, latitude, longitude, fk_usuario, imagem, data_ocorrencia) VALUES ($cod_car, $fk_praga, $latitude, $longitude, $fk_usuario, $imagem, $data_ocorrencia)';
const SEARCH_BY_CAR = 'SELECT * FROM local_pragas WHERE cod_car LIKE ?';
const UPDATE =
  'UPDATE local_pragas SET cod_car = $cod_car, fk_praga = $fk_praga, latitude = $latitude, longitude = $longitude, fk_usuario = $fk_usuario, imagem = $imagem, data_ocorrencia = $data_ocorrencia WHERE id = $id';
const DELETE = 'DELETE FROM local_pragas WHERE id = $id';
const SHOW = 'SELECT * FROM local_pragas WHERE id = ?';
const ALL = 'SELECT * FROM local_pragas';
const CARDS = `SELECT t.id, t.cod_car, s.estado, r.estado AS revisao_estado, r.detalhe AS revisao_detalhe, r.quando AS revisao_quando
  FROM local_pragas t LEFT JOIN linhas_envio s ON s.tabela = 'local_pragas' AND s.id = t.id LEFT JOIN revisoes_denuncia r ON r.id = t.id
  WHERE t.cod_car LIKE ?`;
const WHOLE_ROWS = 'SELECT * FROM local_pragas WHERE id IN (';

/**
 * What a report's card shows, its send state (null for a row the sync does not know) and its
 * review (null while the server gave none).
 */
export type PestReportCard = Pick<PestReport, 'id' | 'cod_car'> & {
  estado: SendState | null;
  revisao_estado: ReviewedState | null;
  revisao_detalhe: string | null;
  revisao_quando: string | null;
};

function reportParams(report: PestReportFields) {
  const dataOcorrencia = StoredTimestamp.format(report.data_ocorrencia);
  console.log(dataOcorrencia);
  return {
    $cod_car: report.cod_car,
    $fk_praga: report.fk_praga,
    $latitude: report.latitude,
    $longitude: report.longitude,
    $fk_usuario: report.fk_usuario,
    $imagem: report.imagem,
    $data_ocorrencia: dataOcorrencia,
  };
}

const STATEMENTS = { insert: INSERT, search: SEARCH_BY_CAR, update: UPDATE, remove: DELETE, show: SHOW, cards: CARDS, wholeRows: WHOLE_ROWS };

/** The only access to `local_pragas`: the shared row store, searched by CAR code, and all rows. */
export function createReportStore(db: DatabaseConnection) {
  const { search, searchCards, ...rows } = createRowStore<PestReport, PestReportFields>(db, STATEMENTS, reportParams);
  return {
    ...rows,
    /** The cards of the reports whose CAR code is LIKE the text, as searchByDenuncias matches them. */
    searchCards: (text: string) => searchCards<PestReportCard>(text),
    /** Rows whose CAR code is LIKE the text, unescaped: "%" and "_" are wildcards. */
    searchByDenuncias: search,

    getAll(): Promise<PestReport[]> {
      return db.getAllAsync<PestReport>(ALL);
    },
  };
}

export type ReportStore = ReturnType<typeof createReportStore>;

/** The report store over the root layout's connection. */
export function usePragasDatabase(): ReportStore {
  return useStore(createReportStore);
}
