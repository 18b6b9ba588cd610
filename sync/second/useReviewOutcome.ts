import { useEffect, useState } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { readReviewOutcome } from '@/database/reviewOutcomes';

import { reviewOutcomeLine } from './reviewOutcomes';
import { useSyncStatus } from './SyncProvider';

/**
 * The line of a report's review, for its details screen: read when the screen opens and after
 * each run of the sync. Null while the report has no review, and with a server that does not
 * speak the second protocol.
 */
export function useReviewOutcome(id: number): string | null {
  const db = useDatabase();
  const { protocol, statesVersion } = useSyncStatus();
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    if (protocol !== 2 || !Number.isFinite(id)) return undefined;
    let shown = true;
    readReviewOutcome(db, id).then(
      (outcome) => shown && setLine(outcome ? reviewOutcomeLine(outcome) : null),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [db, id, protocol, statesVersion]);
  return protocol === 2 ? line : null;
}
