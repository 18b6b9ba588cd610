// Chaves de API: the staff's keys of the GIS feed (/ogc/), for administrators. A key is shown
// once, on the page that answers its creation; the list shows each key's name, who made it and
// when, its use (per day, summed) and the addresses it came from. Revoking one stops it at once.
// `npm run staff -- key create NAME` / `key revoke NAME` does the same from the shell.
import type { ReactNode } from 'react';

import { createApiKey, listApiKeys, readKeyName, revokeApiKey } from '../commands/apiKeys';
import { HttpError } from '../http/httpError';
import { CsrfField, Frame, Notice, shownText, shownTime } from './frame';
import { FORM_LIMIT_BYTES, NO_BODY, sessionOf, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';

const PATH = '/painel/chaves';

/** A name as the page takes it: the command's check, in the page's terms. */
function nameOf(request: StaffRequest): string {
  try {
    return readKeyName(request.form.get('nome') ?? '');
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

export function apiKeysRoutes({ db }: StaffContext): StaffRoute[] {
  const page = async (request: StaffRequest, notice?: ReactNode, status = 200) => {
    const keys = await listApiKeys(db);
    const usage = await Promise.all(
      keys.map(async (key) => {
        const [uses, addresses] = await Promise.all([db.engine.apiKeys.usesOf(key.id), db.engine.apiKeys.addressesOf(key.id)]);
        return { uses: uses.reduce((sum, day) => sum + day.usos, 0), days: uses.length, addresses };
      }),
    );
    return {
      type: 'page' as const,
      status,
      page: (
        <Frame request={request} title="Chaves de API" current={PATH}>
          {notice}
          <p>
            As chaves abrem o acesso para SIG em <code>/ogc/</code> (QGIS, GDAL e as ferramentas do órgão). Envie a chave como senha (HTTP Basic, com
            qualquer usuário) ou em <code>Authorization: Bearer</code>.
          </p>
          {keys.length === 0 ? (
            <p>Nenhuma chave criada ainda.</p>
          ) : (
            <div className="tabela">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Nome</th>
                    <th scope="col">Criada</th>
                    <th scope="col">Último uso</th>
                    <th scope="col">Usos</th>
                    <th scope="col">Endereços</th>
                    <th scope="col">Situação</th>
                  </tr>
                </thead>
                <tbody>
                  {keys.map((key, i) => (
                    <tr key={key.id}>
                      <td className="texto">{shownText(key.nome)}</td>
                      <td>{`${shownTime(key.criada_em)} por ${shownText(key.criada_por)}`}</td>
                      <td>{key.usada_em ? shownTime(key.usada_em) : 'Nunca'}</td>
                      <td>{`${usage[i].uses} em ${usage[i].days} ${usage[i].days === 1 ? 'dia' : 'dias'}`}</td>
                      <td>
                        {usage[i].addresses.length === 0 ? '—' : null}
                        <ul className="lista-simples">
                          {usage[i].addresses.map((address) => (
                            <li key={address.endereco}>{`${shownText(address.endereco)} (desde ${shownTime(address.primeiro_uso_em)})`}</li>
                          ))}
                        </ul>
                      </td>
                      <td>
                        {key.revogada_em ? (
                          `Revogada em ${shownTime(key.revogada_em)}`
                        ) : (
                          <form method="post" action={`${PATH}/revogar`}>
                            <CsrfField request={request} />
                            <input type="hidden" name="nome" value={key.nome} />
                            <button type="submit" className="perigo" aria-label={`Revogar a chave ${key.nome}`}>
                              Revogar
                            </button>
                          </form>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <h2>Nova chave</h2>
          <form method="post" action={PATH} className="formulario">
            <CsrfField request={request} />
            <label htmlFor="nova_chave">Nome (quem ou o que vai usá-la)</label>
            <input id="nova_chave" name="nome" type="text" required maxLength={100} />
            <button type="submit">Criar chave</button>
          </form>
        </Frame>
      ),
    };
  };

  return [
    { method: 'GET', path: PATH, role: 'administrador', kind: 'page', bodyLimit: NO_BODY, handle: (request) => page(request) },
    {
      method: 'POST',
      path: PATH,
      role: 'administrador',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const nome = nameOf(request);
        let key: string;
        try {
          key = await createApiKey(db, nome, sessionOf(request).account.email);
        } catch (error) {
          return page(request, <Notice kind="erro">{(error as Error).message}</Notice>, 409);
        }
        await request.audit({ acao: 'chave de API criada', alvo: `chave ${nome}` });
        return page(
          request,
          <Notice kind="ok">
            {`Chave "${nome}" criada: `}
            <span className="senha-unica">{key}</span>
            {'. Copie-a agora: ela aparece só esta vez. O servidor guarda apenas o seu resumo (SHA-256).'}
          </Notice>,
        );
      },
    },
    {
      method: 'POST',
      path: `${PATH}/revogar`,
      role: 'administrador',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        const nome = nameOf(request);
        if (!(await revokeApiKey(db, nome))) throw new HttpError(409, `Nenhuma chave em uso com o nome "${nome}".`);
        await request.audit({ acao: 'chave de API revogada', alvo: `chave ${nome}` });
        return page(request, <Notice kind="ok">{`Chave "${nome}" revogada: ela não abre mais o acesso para SIG.`}</Notice>);
      },
    },
  ];
}
