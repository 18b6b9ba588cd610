// Under jest-expo the global fetch is Expo's native fetch over a stubbed native module, which
// never reaches the network. Expo keeps the runtime's own fetch (Node's, here) as a hidden
// backup when it installs its own; the server-exchange tests put that one back, so the app's
// code talks real HTTP to the test's server.
export function useNodeFetch(): void {
  const scope = globalThis as { originalFetch?: unknown; originalfetch?: unknown; fetch: unknown };
  const nodeFetch = scope.originalFetch ?? scope.originalfetch;
  if (typeof nodeFetch !== 'function') {
    throw new Error("Node's own fetch was not found behind Expo's fetch in this test environment");
  }
  scope.fetch = nodeFetch;
}
