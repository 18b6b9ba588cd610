// The pest types that the service knows. The first five are the pests that the app's alert
// map draws with their own marker image; their names must stay exactly as written here.
export interface PestTypeEntry {
  id: number;
  nome_popular: string;
  nome_cientifico: string;
}

export const PEST_CATALOG: readonly PestTypeEntry[] = [
  { id: 1, nome_popular: 'Ácaro Hindu', nome_cientifico: 'Schizotetranychus hindustanicus' },
  { id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Raoiella indica' },
  { id: 3, nome_popular: 'Lagarta Helicoverpa Armigera', nome_cientifico: 'Helicoverpa armigera' },
  { id: 4, nome_popular: 'Mosca da Carambola', nome_cientifico: 'Bactrocera carambolae' },
  { id: 5, nome_popular: 'Cochonilha Rosada', nome_cientifico: 'Maconellicoccus hirsutus' },
  { id: 6, nome_popular: 'Lagarta-do-cartucho', nome_cientifico: 'Spodoptera frugiperda' },
  { id: 7, nome_popular: 'Mosca-branca', nome_cientifico: 'Bemisia tabaci' },
  { id: 8, nome_popular: 'Bicudo-do-algodoeiro', nome_cientifico: 'Anthonomus grandis' },
  { id: 9, nome_popular: 'Percevejo-marrom', nome_cientifico: 'Euschistus heros' },
];
