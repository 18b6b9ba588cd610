// Pages of the menu that later work fills: each answers "Em breve" inside the frame until its
// own route replaces the entry here.
import { Frame } from './frame';
import { NO_BODY, type StaffRoute } from './staffRoutes';

const COMING = [
  { path: '/painel/denuncias', title: 'Denúncias' },
  { path: '/painel/mapa', title: 'Mapa' },
  { path: '/painel/produtos', title: 'Produtos' },
] as const;

export function placeholderRoutes(): StaffRoute[] {
  return COMING.map(({ path, title }) => ({
    method: 'GET',
    path,
    role: 'leitor',
    kind: 'page',
    bodyLimit: NO_BODY,
    handle: async (request) => ({
      type: 'page',
      page: (
        <Frame request={request} title={title} current={path}>
          <p>Em breve.</p>
        </Frame>
      ),
    }),
  }));
}
