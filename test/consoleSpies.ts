// Console spies for tests: the code under test logs on purpose, and tests both keep the run's
// output clean and assert on what was logged (or that nothing was).

/** Silences console[method] for the test, recording every call for assertions. */
export function muteConsole(method: 'log' | 'error'): jest.SpyInstance {
  return jest.spyOn(console, method).mockImplementation(() => undefined);
}

/** The calls of `spy` whose first argument is exactly `line`. */
export const loggedLines = (spy: jest.SpyInstance, line: string) => spy.mock.calls.filter(([first]) => first === line);
