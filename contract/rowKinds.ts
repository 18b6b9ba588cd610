// The two kinds of row that travel, a pest report and a product, each described once: the
// phone's table that holds it, its name in the second protocol, its first-protocol upload, and
// its members in the order in which both protocols carry them and the content hash reads them.
// The member lists, the row types, the phone's tables and the protocols' names of the app and
// the backend are derived from here; only the copies frozen in shipped migrations stay written
// out where they are.
import { UPLOADS } from './endpoints';

/** How a member's value is held: a text, or a whole number. */
export type MemberType = 'text' | 'integer';

export interface MemberDescriptor {
  name: string;
  type: MemberType;
  /** Whether an empty member is null; only the local id is never empty. */
  nullable: boolean;
}

const text = <N extends string>(name: N) => ({ name, type: 'text', nullable: true }) as const;
const integer = <N extends string>(name: N) => ({ name, type: 'integer', nullable: true }) as const;
/** The row's id on the phone, last in every row. */
const localId = { name: 'id', type: 'integer', nullable: false } as const;

export const ROW_KINDS = {
  ocorrencias: {
    /** The phone's SQLite table. */
    phoneTable: 'local_pragas',
    /** The row endpoint under /api/v2/, and the member of the state answer. */
    secondProtocol: 'ocorrencias',
    /** The first protocol's upload endpoint and the member of its body that holds the rows. */
    firstProtocol: UPLOADS.reports,
    members: [
      text('cod_car'),
      integer('fk_praga'),
      text('latitude'),
      text('longitude'),
      /** The phone's text "dd/mm/aaaa, hh:mm:ss", stored as written. */
      text('data_ocorrencia'),
      /** The photo, a data URI. */
      text('imagem'),
      /** The account that was logged in when the report was written; null or 0 when none was. */
      integer('fk_usuario'),
      localId,
    ],
  },
  produtos: {
    phoneTable: 'produtos',
    secondProtocol: 'produtos',
    firstProtocol: UPLOADS.products,
    members: [
      text('codigo'),
      text('nome'),
      /** The quantity as text, as the TEXT column holds what was written. */
      text('qtd'),
      text('preco'),
      text('car'),
      /** The photo, a data URI. */
      text('imagem'),
      text('data_cadastro'),
      localId,
    ],
  },
} as const;

/** A kind of row, named as the second protocol names it. */
export type RowKind = keyof typeof ROW_KINDS;

export const ROW_KIND_NAMES: readonly RowKind[] = ['ocorrencias', 'produtos'];

type Kind<K extends RowKind> = (typeof ROW_KINDS)[K];
type MembersOf<K extends RowKind> = Kind<K>['members'];

/** The phone's table of a kind of row. */
export type PhoneTable = Kind<RowKind>['phoneTable'];

type NamesOf<M extends readonly MemberDescriptor[]> = { readonly [I in keyof M]: M[I] extends MemberDescriptor ? M[I]['name'] : never };

const namesOf = <K extends RowKind>(kind: K) => ROW_KINDS[kind].members.map((member) => member.name) as unknown as NamesOf<MembersOf<K>>;

/** The rows' members, in the order in which they travel and are hashed. */
export const ROW_MEMBERS: { readonly [K in RowKind]: NamesOf<MembersOf<K>> } = {
  ocorrencias: namesOf('ocorrencias'),
  produtos: namesOf('produtos'),
};

type ValueOf<M extends MemberDescriptor> = (M['type'] extends 'text' ? string : number) | (M['nullable'] extends true ? null : never);

/** A row of a kind as the phone's table holds it and both protocols carry it: every member there, an empty one null. */
export type RowOf<K extends RowKind> = { [M in MembersOf<K>[number] as M['name']]: ValueOf<M> };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<Check extends true> = Check;

/** Each kind's second-protocol name is its key, as the state answer and the row endpoints use it. */
export type KindNamesMatch = [Holds<Same<Kind<'ocorrencias'>['secondProtocol'], 'ocorrencias'>>, Holds<Same<Kind<'produtos'>['secondProtocol'], 'produtos'>>];
