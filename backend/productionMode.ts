// Imported first by the backend's entry points: without NODE_ENV the server runs React's
// production build, whose server rendering is several times quicker than its development build
// (checks and warnings a served page does not need). A NODE_ENV that is set (a test's) is kept.
// It must run before React is first loaded, which reads NODE_ENV once, so it imports nothing.
process.env.NODE_ENV ||= 'production';

export {};
