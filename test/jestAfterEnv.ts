import { configure } from '@testing-library/react-native';

// Screen tests run against real SQLite and real local HTTP: on a loaded machine a screen can take
// longer than RNTL's one-second default to show what a find waits for. Waiting longer only
// slows a failing case; a wrong screen still fails on its own assertion.
configure({ asyncUtilTimeout: 10_000 });
