import { useEffect } from 'react';

import { useLatest } from './useLatest';

/**
 * Reads one cached value once per screen build (`pegarLista`). `onRead` gets it only while the
 * screen is still shown; what `logged` makes of it goes to the log. Nothing cached is no
 * call, and a failed read is logged only.
 */
export function useCachedRead<Value>(read: () => Promise<Value | null>, onRead: (value: Value) => void, logged: (value: Value) => unknown): void {
  const latest = useLatest({ read, onRead, logged });

  useEffect(() => {
    let shown = true;
    const pegarLista = async () => {
      try {
        const value = await latest.current.read();
        if (value === null) return;
        if (shown) latest.current.onRead(value);
        console.log(latest.current.logged(value));
      } catch (error) {
        console.log('Erro ao pegar:', error);
      }
    };
    void pegarLista();
    return () => {
      shown = false;
    };
  }, [latest]);
}
