/** What the app asks of the browser to keep its data: the shape both siblings export. */
export interface BrowserStorage {
  /**
   * Asks that the app's storage never be evicted under storage pressure, and logs the
   * answer once per start. Nothing to ask on phones, where app storage is not evicted.
   */
  requestPersistentStorage(): Promise<void>;
  /**
   * Runs `open` (opening the local database) when this copy of the app may hold it. A
   * browser lets only one tab hold it: while another tab of the app has it, `onHeldElsewhere`
   * is called, and this tab opens once the other one closes. Phones run one copy of the app,
   * so there it simply opens.
   */
  openDatabaseInTurn<T>(open: () => Promise<T>, onHeldElsewhere: () => void): Promise<T>;
}
