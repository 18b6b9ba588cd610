import { createContext, useContext, useState, type ReactNode } from 'react';

import { readAlertList, type PestAlert } from '@/cache/deviceCache';

import { useCachedRead } from './useCachedRead';

/** The alert count shown until the cached alert list has been read, and while none is cached. */
export const INITIAL_ALERT_COUNT = 3;

export interface AlertList {
  /** The alerts of the last download; empty until read and while none is cached. */
  alertList: PestAlert[];
  /** The number shown in the badge and on the map: the list's length once read, 3 before. */
  alertCount: number;
}

const BEFORE_READ: AlertList = { alertList: [], alertCount: INITIAL_ALERT_COUNT };

const AlertListContext = createContext<AlertList | null>(null);

/**
 * Reads the cached alert list once per screen build and gives it to every `useAlertList()`
 * below: the chrome's badge and the screen's own content share that one reading.
 */
export function AlertListProvider({ children }: { children?: ReactNode }) {
  const [alerts, setAlerts] = useState(BEFORE_READ);
  useCachedRead(
    readAlertList,
    (list) => setAlerts({ alertList: list, alertCount: list.length }),
    (list) => list,
  );
  return <AlertListContext.Provider value={alerts}>{children}</AlertListContext.Provider>;
}

/** The cached alert list as the screen's chrome read it. */
export function useAlertList(): AlertList {
  const alerts = useContext(AlertListContext);
  if (alerts === null) throw new Error('useAlertList() is called inside ScreenChrome, which reads the alert list');
  return alerts;
}
