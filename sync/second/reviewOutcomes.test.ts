// What the phone reads from an answer's `revisoes` and the line it shows for each outcome.
import { reviewOutcomeLine, reviewOutcomesOf } from './reviewOutcomes';

const WHEN = '2027-03-12T15:00:00.000Z';

it.each([
  ['em_analise', null, 'Em análise pela equipe técnica'],
  ['confirmada', 'foto', 'Confirmada pela equipe técnica (foto) em 12/03/2027'],
  ['confirmada', 'vistoria', 'Confirmada pela equipe técnica (vistoria) em 12/03/2027'],
  ['confirmada', 'laboratorio', 'Confirmada pela equipe técnica (laboratório) em 12/03/2027'],
  ['confirmada', 'automatica', 'Confirmada pela equipe técnica (confirmada antes da revisão) em 12/03/2027'],
  ['confirmada', null, 'Confirmada pela equipe técnica em 12/03/2027'],
  ['descartada', 'foto ilegível', 'Descartada pela equipe técnica: foto ilegível'],
  ['descartada', null, 'Descartada pela equipe técnica'],
] as const)('%s with %p reads "%s"', (estado, detalhe, line) => {
  expect(reviewOutcomeLine({ estado, detalhe, quando: WHEN })).toBe(line);
});

it('dates a confirmation by the phone’s own calendar day (Brasília in the tests)', () => {
  expect(reviewOutcomeLine({ estado: 'confirmada', detalhe: 'foto', quando: '2027-03-13T01:30:00.000Z' })).toBe('Confirmada pela equipe técnica (foto) em 12/03/2027');
});

it('reads the good entries and leaves out every odd one', () => {
  const good = [1, 'confirmada', 'vistoria', WHEN];
  expect(
    reviewOutcomesOf([
      good,
      [2, 'em_analise', null, WHEN, 'a mais'],
      [0, 'confirmada', 'foto', WHEN],
      [1.5, 'confirmada', 'foto', WHEN],
      ['3', 'confirmada', 'foto', WHEN],
      [4, 'recebida', null, WHEN],
      [5, 'aprovada', null, WHEN],
      [6, 'descartada', 7, WHEN],
      [7, 'descartada', 'x'.repeat(1001), WHEN],
      [8, 'confirmada', 'foto', 'ontem'],
      [9, 'confirmada', 'foto'],
      { 0: 10 },
      null,
    ]),
  ).toEqual([
    { id: 1, estado: 'confirmada', detalhe: 'vistoria', quando: WHEN },
    { id: 2, estado: 'em_analise', detalhe: null, quando: WHEN },
  ]);
  for (const answer of [undefined, null, {}, 'revisoes', 3]) expect(reviewOutcomesOf(answer)).toEqual([]);
});
