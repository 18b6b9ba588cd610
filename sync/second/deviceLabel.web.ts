// The label a browser gives itself when it asks for a device token.
export function deviceLabel(): string {
  return 'Navegador';
}
