/** What the app asks of the browser to keep its data: the shape both siblings export. */
export interface BrowserStorage {
  /**
   * Asks that the app's storage never be evicted under storage pressure, and logs the
   * answer once per start. Nothing to ask on phones, where app storage is not evicted.
   */
  requestPersistentStorage(): Promise<void>;
  /**
   * Resolves when this copy of the app may open the local database. A browser lets only one
   * tab hold it: while another tab of the app has it, `onHeldElsewhere` is called and this
   * one waits. Phones run one copy of the app, so it resolves at once there.
   */
  waitForDatabaseTurn(onHeldElsewhere: () => void): Promise<void>;
  /**
   * Called with a failed open: whether the failure passes by itself and the open will be
   * tried again (the page is loaded afresh for it), so that it need not be shown.
   */
  retryDatabaseOpen(error: unknown): boolean;
  /** Called once the database is open. */
  databaseOpened(): void;
}
