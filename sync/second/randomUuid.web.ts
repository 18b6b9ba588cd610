// Browsers make random UUIDs themselves (the app runs in a secure context); expo-crypto's web
// module, about 9 KB that the login screen would load, is not needed for it.
export function randomUUID(): string {
  return crypto.randomUUID();
}
