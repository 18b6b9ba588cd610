// A random UUID (version 4) on phones: expo-crypto's, from the system's secure random source.
export { randomUUID } from 'expo-crypto';
