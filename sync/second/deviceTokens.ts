// The device tokens of the accounts that logged in on this phone while online, one per
// account, kept together as one entry of the token vault. A corrupt entry counts as no token:
// the next online login asks for a new one.
import { tokenVault } from './tokenVault';

// Secure-store keys allow letters, digits, ".", "-" and "_".
const TOKENS_KEY = 'vigiterra_tokens';

/** Token by account id (the id's decimal text). */
export type DeviceTokens = Record<string, string>;

export async function readDeviceTokens(): Promise<DeviceTokens> {
  const text = await tokenVault.read(TOKENS_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const listeners = new Set<() => void>();

/** Tells the listener whenever a token is kept. */
export function onDeviceTokenSaved(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export async function saveDeviceToken(accountId: string, token: string): Promise<void> {
  const tokens = await readDeviceTokens();
  await tokenVault.write(TOKENS_KEY, JSON.stringify({ ...tokens, [accountId]: token }));
  for (const listener of [...listeners]) listener();
}
