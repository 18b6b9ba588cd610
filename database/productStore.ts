import type { ProductRow } from '@/contract/rows';

import type { DatabaseConnection } from './connection';
import { createRowStore, useStore } from './rowStore';
import type { SendState } from './sendStates';
import { StoredTimestamp } from './storedTimestamp';

/**
 * One row of `produtos`, as the queries return it and as it travels. `qtd` is the text form of
 * the quantity that was written, or null for a NaN.
 */
export type Product = ProductRow;

/**
 * What a form writes: a row without its id, with the date still a Date and `qtd` a number,
 * which the TEXT column stores in its text form (a NaN as NULL).
 */
export type ProductFields = Omit<Product, 'id' | 'qtd' | 'data_cadastro'> & { qtd: number | null; data_cadastro: Date };

export type ProductChanges = ProductFields & Pick<Product, 'id'>;

const INSERT =
  'INSERT INTO produtos (codigo,nome,qtd,preco,car,imagem,data_cadastro) VALUES ($codigo,$nome,$qtd,$preco,$car,$imagem,$data_cadastro)';
const SEARCH_BY_NAME = 'SELECT * FROM produtos WHERE nome LIKE ?';
const UPDATE =
  'UPDATE produtos SET codigo = $codigo, nome = $nome, qtd = $qtd, preco = $preco, car = $car, imagem = $imagem, data_cadastro = $data_cadastro  WHERE id = $id';
const DELETE = 'DELETE FROM produtos WHERE id = $id';
const SHOW = 'SELECT * FROM produtos WHERE id = ?';
const CARDS =
  "SELECT t.id, t.nome, s.estado FROM produtos t LEFT JOIN linhas_envio s ON s.tabela = 'produtos' AND s.id = t.id WHERE t.nome LIKE ?";
const WHOLE_ROWS = 'SELECT * FROM produtos WHERE id IN (';

/** What a product's card shows, and its send state (null for a row the sync does not know). */
export type ProductCard = Pick<Product, 'id' | 'nome'> & { estado: SendState | null };

function productParams(product: ProductFields) {
  return {
    $codigo: product.codigo,
    $nome: product.nome,
    $qtd: product.qtd,
    $preco: product.preco,
    $car: product.car,
    $imagem: product.imagem,
    $data_cadastro: StoredTimestamp.format(product.data_cadastro),
  };
}

const STATEMENTS = { insert: INSERT, search: SEARCH_BY_NAME, update: UPDATE, remove: DELETE, show: SHOW, cards: CARDS, wholeRows: WHOLE_ROWS };

/** The only access to `produtos`, the twin of the report store, searched by name. */
export function createProductStore(db: DatabaseConnection) {
  const { search, searchCards, ...rows } = createRowStore<Product, ProductFields>(db, STATEMENTS, productParams);
  return {
    ...rows,
    /** The cards of the products whose name is LIKE the text, as searchByName matches them. */
    searchCards: (text: string) => searchCards<ProductCard>(text),
    /** Rows whose name is LIKE the text, unescaped: "%" and "_" are wildcards. */
    searchByName: search,
  };
}

export type ProductStore = ReturnType<typeof createProductStore>;

/** The product store over the root layout's connection. */
export function useProductDatabase(): ProductStore {
  return useStore(createProductStore);
}
