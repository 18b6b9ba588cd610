// Equipe: the staff accounts; administrators add one (with a one-time password shown once),
// disable one (its sessions end at once) and reset one's password.
import type { ReactNode } from 'react';

import { HttpError } from '../http/httpError';
import { CsrfField, Frame, Notice, shownText, shownTime } from './frame';
import { createStaffAccount, readStaffDraft, resetStaffPassword } from './staffAccounts';
import { FORM_LIMIT_BYTES, NO_BODY, idParam, sessionOf, type StaffContext, type StaffRequest, type StaffRoute } from './staffRoutes';
import { ROLE_LABELS, STAFF_ROLES, disableStaff, listStaff, staffById } from './staffStore';

const PATH = '/painel/equipe';

export function staffRoutes({ sql, now, gateHash }: StaffContext): StaffRoute[] {
  const page = async (request: StaffRequest, notice?: ReactNode, status = 200, error?: string) => {
    const staff = await listStaff(sql);
    const self = sessionOf(request).account.id;
    const form = request.req.method === 'POST' && error ? request.form : new URLSearchParams();
    return {
      type: 'page' as const,
      status,
      page: (
        <Frame request={request} title="Equipe" current={PATH}>
          {notice}
          {error ? <Notice kind="erro">{error}</Notice> : null}
          <div className="tabela">
            <table>
              <thead>
                <tr>
                  <th scope="col">Nome</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Papel</th>
                  <th scope="col">Situação</th>
                  <th scope="col">Criada</th>
                  <th scope="col">Ações</th>
                </tr>
              </thead>
              <tbody>
                {staff.map((person) => (
                  <tr key={person.id}>
                    <td className="texto">{shownText(person.nome)}</td>
                    <td>{shownText(person.email)}</td>
                    <td>{ROLE_LABELS[person.papel]}</td>
                    <td>{person.ativo ? (person.troca_obrigatoria ? 'Ativa, com senha de uso único' : 'Ativa') : 'Desativada'}</td>
                    <td>{shownTime(person.criado_em)}</td>
                    <td>
                      <div className="acoes">
                        {person.ativo && person.id !== self ? (
                          <form method="post" action={`${PATH}/${person.id}/desativar`}>
                            <CsrfField request={request} />
                            <button type="submit" className="perigo" aria-label={`Desativar ${person.email}`}>
                              Desativar
                            </button>
                          </form>
                        ) : null}
                        {person.id !== self ? (
                          <form method="post" action={`${PATH}/${person.id}/redefinir`}>
                            <CsrfField request={request} />
                            <button type="submit" aria-label={`Redefinir a senha de ${person.email}`}>
                              Redefinir senha
                            </button>
                          </form>
                        ) : (
                          'Sua conta'
                        )}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <h2>Adicionar pessoa</h2>
          <form method="post" action={PATH} className="formulario">
            <CsrfField request={request} />
            <label htmlFor="novo_email">E-mail</label>
            <input id="novo_email" name="email" type="email" required maxLength={254} defaultValue={form.get('email') ?? ''} />
            <label htmlFor="novo_nome">Nome</label>
            <input id="novo_nome" name="nome" type="text" required maxLength={120} defaultValue={form.get('nome') ?? ''} />
            <label htmlFor="novo_papel">Papel</label>
            <select id="novo_papel" name="papel" defaultValue={form.get('papel') ?? 'leitor'}>
              {STAFF_ROLES.map((role) => (
                <option key={role} value={role}>
                  {ROLE_LABELS[role]}
                </option>
              ))}
            </select>
            <button type="submit">Adicionar</button>
          </form>
        </Frame>
      ),
    };
  };
  const oneTime = (email: string, password: string, what: string) => (
    <Notice kind="ok">
      {`${what} A senha de uso único de ${email} é `}
      <span className="senha-unica">{password}</span>
      {'. Entregue-a à pessoa por um meio seguro: ela aparece só agora, e será trocada no primeiro acesso.'}
    </Notice>
  );
  const otherAccount = async (request: StaffRequest) => {
    const id = idParam(request.params.id);
    const person = id === undefined ? undefined : await staffById(sql, id);
    if (!person) throw new HttpError(404, 'Não há conta da equipe com este número.');
    if (person.id === sessionOf(request).account.id) throw new HttpError(400, 'Use Trocar senha para a sua própria conta; ela não pode ser desativada por você mesmo.');
    return person;
  };
  const refused = async (request: StaffRequest, error: unknown) => {
    if (!(error instanceof HttpError) || error.status >= 500) throw error;
    return page(request, undefined, error.status, error.message);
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
        try {
          const draft = readStaffDraft({ email: request.form.get('email'), nome: request.form.get('nome'), papel: request.form.get('papel') });
          const { account, password } = await createStaffAccount(sql, draft, now().toISOString(), gateHash);
          await request.audit({ acao: 'conta criada', alvo: account.email, detalhe: `papel ${account.papel}` });
          return await page(request, oneTime(account.email, password, 'Conta criada.'));
        } catch (error) {
          return refused(request, error);
        }
      },
    },
    {
      method: 'POST',
      path: `${PATH}/:id/desativar`,
      role: 'administrador',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        try {
          const person = await otherAccount(request);
          if (!(await disableStaff(sql, person.id))) throw new HttpError(409, 'Esta conta já está desativada.');
          await request.audit({ acao: 'conta desativada', alvo: person.email, detalhe: 'as sessões da conta foram encerradas' });
          return await page(request, <Notice kind="ok">{`Conta de ${person.email} desativada. As sessões dela foram encerradas.`}</Notice>);
        } catch (error) {
          return refused(request, error);
        }
      },
    },
    {
      method: 'POST',
      path: `${PATH}/:id/redefinir`,
      role: 'administrador',
      kind: 'action',
      bodyLimit: FORM_LIMIT_BYTES,
      handle: async (request) => {
        try {
          const person = await otherAccount(request);
          const password = await resetStaffPassword(sql, person.id, now().toISOString(), gateHash);
          await request.audit({ acao: 'senha redefinida', alvo: person.email, detalhe: 'as sessões da conta foram encerradas' });
          return await page(request, oneTime(person.email, password, 'Senha redefinida.'));
        } catch (error) {
          return refused(request, error);
        }
      },
    },
  ];
}
