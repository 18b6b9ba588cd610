import { useCallback, useEffect, useState } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { keepForUndo, putBack, type DeletedRow } from '@/database/deletedRows';
import type { RowTable } from '@/database/sendStates';

/** How long a delete can be undone. */
export const UNDO_MS = 8_000;

export interface UndoDelete {
  /** Deletes the row at once, keeping it for UNDO_MS; the store's failure reaches the caller. */
  remove: (id: number) => Promise<void>;
  /** The row deleted last, while it can still be put back. */
  deleted: DeletedRow | null;
  /** Puts the row back as it was; resolves true once it is back. */
  undo: () => Promise<boolean>;
}

/**
 * A list's delete that can be undone for a few seconds: the row goes at once, as before, and is
 * kept (photo and send state included) until the time runs out, another row is deleted or the
 * screen closes.
 */
export function useUndoDelete(table: RowTable, removeRow: (id: number) => Promise<void>): UndoDelete {
  const db = useDatabase();
  const [deleted, setDeleted] = useState<DeletedRow | null>(null);

  useEffect(() => {
    if (!deleted) return undefined;
    const timer = setTimeout(() => setDeleted(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [deleted]);

  const remove = useCallback(
    async (id: number) => {
      // A row that cannot be read is still deleted; it only cannot be put back.
      const kept = await keepForUndo(db, table, id).catch(() => null);
      await removeRow(id);
      setDeleted(kept);
    },
    [db, table, removeRow],
  );

  const undo = useCallback(async () => {
    if (!deleted) return false;
    setDeleted(null);
    try {
      await putBack(db, deleted);
      return true;
    } catch (error) {
      console.log('Erro ao desfazer a exclusão:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }, [db, deleted]);

  return { remove, deleted, undo };
}
