// Registro: the audit log, newest first, a page of lines at a time by key (the time and id of
// the last line shown), filtered by the person who acted and by the action; the filter lives
// in the URL.
import { HttpError } from '../http/httpError';
import { Frame, shownText, shownTime } from './frame';
import { NO_BODY, idParam, type StaffContext, type StaffRoute } from './staffRoutes';
import { auditActions, listAudit, listStaff } from './staffStore';

export const AUDIT_PAGE_LINES = 50;
const PATH = '/painel/registro';

/** The key of a line in the URL: its time and id, "2027-01-04T13:00:00.000Z~42". */
export function auditKey(line: { quando: string; id: number }): string {
  return `${line.quando}~${line.id}`;
}

function readKey(text: string | null): { quando: string; id: number } | undefined {
  if (text === null) return undefined;
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,6})?Z)~([1-9]\d{0,15})$/.exec(text);
  if (!match) throw new HttpError(400, 'O endereço desta página do registro não é válido. Volte ao início do registro.');
  return { quando: match[1], id: Number(match[2]) };
}

export function auditRoutes({ sql }: StaffContext): StaffRoute[] {
  return [
    {
      method: 'GET',
      path: PATH,
      role: 'administrador',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const query = request.url.searchParams;
        const staffText = query.get('equipe') || null;
        const staffId = staffText === null ? undefined : idParam(staffText);
        if (staffText !== null && staffId === undefined) throw new HttpError(400, 'Filtro de pessoa inválido.');
        const acao = query.get('acao') || undefined;
        const before = readKey(query.get('antes'));
        const [lines, staff, actions] = await Promise.all([
          listAudit(sql, { staffId, acao, before, limit: AUDIT_PAGE_LINES + 1 }),
          listStaff(sql),
          auditActions(sql),
        ]);
        const shown = lines.slice(0, AUDIT_PAGE_LINES);
        const more = lines.length > AUDIT_PAGE_LINES;
        const next = new URLSearchParams();
        if (staffId !== undefined) next.set('equipe', String(staffId));
        if (acao !== undefined) next.set('acao', acao);
        if (more) next.set('antes', auditKey(shown[shown.length - 1]));
        return {
          type: 'page',
          page: (
            <Frame request={request} title="Registro" current={PATH}>
              <form method="get" action={PATH} className="filtros" role="search" aria-label="Filtrar o registro">
                <label>
                  Pessoa
                  <select name="equipe" defaultValue={staffId === undefined ? '' : String(staffId)}>
                    <option value="">Todas</option>
                    {staff.map((person) => (
                      <option key={person.id} value={String(person.id)}>
                        {`${shownText(person.nome)} (${shownText(person.email)})`}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Ação
                  <select name="acao" defaultValue={acao ?? ''}>
                    <option value="">Todas</option>
                    {actions.map((action) => (
                      <option key={action} value={action}>
                        {shownText(action)}
                      </option>
                    ))}
                  </select>
                </label>
                <button type="submit">Filtrar</button>
              </form>
              {shown.length === 0 ? (
                <p>Nenhuma linha no registro com este filtro.</p>
              ) : (
                <div className="tabela">
                  <table>
                    <caption className="dica">Mais recentes primeiro.</caption>
                    <thead>
                      <tr>
                        <th scope="col">Quando</th>
                        <th scope="col">Pessoa</th>
                        <th scope="col">Endereço</th>
                        <th scope="col">Ação</th>
                        <th scope="col">Alvo</th>
                        <th scope="col">Detalhe</th>
                      </tr>
                    </thead>
                    <tbody>
                      {shown.map((line) => (
                        <tr key={line.id}>
                          <td>{shownTime(line.quando)}</td>
                          <td>{line.email ? `${shownText(line.nome)} (${shownText(line.email)})` : '—'}</td>
                          <td>{line.endereco ?? '—'}</td>
                          <td>{shownText(line.acao)}</td>
                          <td className="texto">{shownText(line.alvo)}</td>
                          <td className="texto">{shownText(line.detalhe)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
              {more ? (
                <p>
                  <a href={`${PATH}?${next.toString()}`}>Linhas mais antigas</a>
                </p>
              ) : null}
            </Frame>
          ),
        };
      },
    },
  ];
}
