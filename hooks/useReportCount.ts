import { useEffect, useState } from 'react';

import { usePragasDatabase } from '@/database/reportStore';

/** The number of stored pest reports, read once per showing; 0 until read and when the read fails. */
export function useReportCount(): number {
  const reports = usePragasDatabase();
  const [count, setCount] = useState(0);

  useEffect(() => {
    let shown = true;
    const list = async () => {
      try {
        const rows = await reports.getAll();
        if (shown) setCount(rows.length);
      } catch (error) {
        console.log(error);
      }
    };
    void list();
    return () => {
      shown = false;
    };
  }, [reports]);

  return count;
}
