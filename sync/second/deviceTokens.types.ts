/** Where the device tokens live: the phone's Keychain / Keystore, or the origin's storage in a browser. */
export interface TokenVault {
  /** The stored text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
