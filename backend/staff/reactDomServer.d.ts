// The one function of react-dom/server that the staff page uses; the project has no
// @types/react-dom, and this is the whole of what the pages need from it.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';

  export function renderToStaticMarkup(element: ReactElement): string;
}
