// What the sync keeps in the key-value storage: the installation id, made once at the first
// start, and, per server base URL, whether that server announced the second protocol.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from './randomUuid';

const INSTALLATION_KEY = 'instalacao';
const PROTOCOLS_KEY = 'protocoloSync';

/** 2 for a server that announced the second protocol, 1 for one that answered without it. */
export type SyncProtocol = 1 | 2;

/** The installation id; made and kept at the first call. */
export async function installationId(): Promise<string> {
  const stored = await AsyncStorage.getItem(INSTALLATION_KEY);
  if (stored) return stored;
  const made = randomUUID();
  await AsyncStorage.setItem(INSTALLATION_KEY, made);
  return made;
}

async function readProtocols(): Promise<Record<string, SyncProtocol>> {
  const text = await AsyncStorage.getItem(PROTOCOLS_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, SyncProtocol>) : {};
  } catch {
    return {};
  }
}

/** The protocol the server at this base URL last announced; 1 when it never answered. */
export async function rememberedProtocol(baseUrl: string): Promise<SyncProtocol> {
  return (await readProtocols())[baseUrl] === 2 ? 2 : 1;
}

/**
 * Keeps what the server at this base URL announced. Only a server of the second protocol leaves
 * an entry: with any other server the app writes nothing beyond the cache it always had.
 */
export async function rememberProtocol(baseUrl: string, protocol: SyncProtocol): Promise<void> {
  const protocols = await readProtocols();
  if ((protocols[baseUrl] === 2) === (protocol === 2)) return;
  const { [baseUrl]: _left, ...others } = protocols;
  const next = protocol === 2 ? { ...others, [baseUrl]: 2 } : others;
  if (Object.keys(next).length === 0) await AsyncStorage.removeItem(PROTOCOLS_KEY);
  else await AsyncStorage.setItem(PROTOCOLS_KEY, JSON.stringify(next));
}
