// Dispositivos: every phone that holds a token of the second sync protocol, with its accounts,
// label, times and whether it is revoked; revoking one (a lost or stolen phone) asks first. A
// revoked device's tokens stop working at once, in every server process (`npm run devices`
// does the same from the shell).
import { HttpError } from '../http/httpError';
import { CsrfField, Frame, Notice, shownText, shownTime } from './frame';
import { FORM_LIMIT_BYTES, NO_BODY, idParam, type StaffContext, type StaffRoute } from './staffRoutes';

const PATH = '/painel/dispositivos';

export function devicesRoutes({ db }: StaffContext): StaffRoute[] {
  const deviceOf = async (idText: string | undefined) => {
    const id = idParam(idText);
    const device = id === undefined ? undefined : (await db.listDevices()).find((d) => d.id === id);
    if (!device) throw new HttpError(404, 'Não há dispositivo com este número.');
    return device;
  };
  return [
    {
      method: 'GET',
      path: PATH,
      role: 'administrador',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const [devices, users] = await Promise.all([db.listDevices(), db.listUsers()]);
        const accounts = new Map(users.map((user) => [user.id, user]));
        const revoked = idParam(request.url.searchParams.get('revogado'));
        return {
          type: 'page',
          page: (
            <Frame request={request} title="Dispositivos" current={PATH}>
              {revoked !== undefined ? <Notice kind="ok">{`Dispositivo ${revoked} revogado: seus tokens não funcionam mais.`}</Notice> : null}
              {devices.length === 0 ? (
                <p>Nenhum celular sincronizou com este servidor ainda.</p>
              ) : (
                <div className="tabela">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Nº</th>
                        <th scope="col">Nome do aparelho</th>
                        <th scope="col">Contas</th>
                        <th scope="col">Criado</th>
                        <th scope="col">Visto por último</th>
                        <th scope="col">Situação</th>
                      </tr>
                    </thead>
                    <tbody>
                      {devices.map((device) => (
                        <tr key={device.id}>
                          <td>{device.id}</td>
                          <td className="texto">{shownText(device.nome)}</td>
                          <td>
                            {device.contas.length === 0 ? '—' : null}
                            <ul className="lista-simples">
                              {device.contas.map((id) => {
                                const account = accounts.get(id);
                                return <li key={id}>{account ? `${shownText(account.nome)} (${shownText(account.email)})` : `conta ${id}`}</li>;
                              })}
                            </ul>
                          </td>
                          <td>{shownTime(device.criado_em)}</td>
                          <td>{shownTime(device.visto_em)}</td>
                          <td>
                            {device.revogado_em ? (
                              `Revogado em ${shownTime(device.revogado_em)}`
                            ) : (
                              <>
                                Ativo · <a href={`${PATH}/${device.id}/revogar`} aria-label={`Revogar o dispositivo ${device.id}`}>Revogar</a>
                              </>
                            )}
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
            </Frame>
          ),
        };
      },
    },
    {
      method: 'GET',
      path: `${PATH}/:id/revogar`,
      role: 'administrador',
      kind: 'page',
      bodyLimit: NO_BODY,
      handle: async (request) => {
        const device = await deviceOf(request.params.id);
        return {
          type: 'page',
          page: (
            <Frame request={request} title="Revogar dispositivo" current={PATH}>
              {device.revogado_em ? (
                <Notice kind="erro">{`Este dispositivo já foi revogado em ${shownTime(device.revogado_em)}.`}</Notice>
              ) : (
                <form method="post" action={`${PATH}/${device.id}/revogar`} className="formulario">
                  <CsrfField request={request} />
                  <p>
                    Revogar o dispositivo {device.id}, <strong className="texto">{shownText(device.nome)}</strong>? O celular deixa de sincronizar na hora e
                    precisa entrar de novo; o que ele já enviou fica no servidor.
                  </p>
                  <div className="acoes">
                    <button type="submit" className="perigo">
                      Revogar dispositivo
                    </button>
                    <a href={PATH}>Cancelar</a>
                  </div>
                </form>
              )}
            </Frame>
          ),
        };
      },
    },
    {
      method: 'POST',
      path: `${PATH}/:id/revogar`,
      role: 'administrador',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const device = await deviceOf(request.params.id);
        if (!(await db.revokeDevice(device.id))) throw new HttpError(409, 'Este dispositivo já foi revogado.');
        await request.audit({ acao: 'dispositivo revogado', alvo: `dispositivo ${device.id}`, detalhe: device.nome });
        return { type: 'redirect', to: `${PATH}?revogado=${device.id}` };
      },
    },
  ];
}
