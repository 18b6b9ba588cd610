import { useEffect, useState } from 'react';

import { readLoggedInUserId, readUserList, userIdText, type UserRecord } from '@/cache/deviceCache';

/** Finds, in the cached user list, the user whose id the last successful login left behind. */
async function fetchUsuario(): Promise<UserRecord | undefined> {
  try {
    const id = await readLoggedInUserId();
    if (!id) return undefined;
    const users = await readUserList();
    const found = users.find((user) => userIdText(user.id) === id);
    if (found) console.log('Usuário recuperado:', found.id);
    else console.log('Usuário recuperado:');
    return found;
  } catch (error) {
    console.error('Erro ao recuperar o usuário logado:', error);
    return undefined;
  }
}

/**
 * The logged-in user's record, looked up once when the screen is shown: nothing at first,
 * then the record once found. A lookup that ends after the screen closed changes nothing.
 */
export function useUsuarioLogado(): UserRecord | undefined {
  const [usuario, setUsuario] = useState<UserRecord>();
  useEffect(() => {
    let shown = true;
    void fetchUsuario().then((found) => {
      if (shown && found) setUsuario(found);
    });
    return () => {
      shown = false;
    };
  }, []);
  return usuario;
}
