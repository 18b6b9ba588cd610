/** @jest-environment node */
// The exported page's scripts, put in the order the start wants: the runtime, the app's entry
// (which starts opening the database), then the chunk that the later scripts share.
import { arrangeStartScripts } from './startPage';

const script = (name: string) => `<script src="/_expo/static/js/web/${name}.js" defer></script>`;
const page = (scripts: string) => `<html><head><link rel="icon" href="/favicon.ico"/></head><body><div id="root"></div>\n  ${scripts}\n</body></html>`;
const RUNTIME = script('__expo-metro-runtime-ed4c');
const SHARED = script('__common-8f0e');
const ENTRY = script('index-d1cf');

describe('the start page', () => {
  it.each([
    ['as the export writes it', RUNTIME + SHARED + ENTRY],
    ['already arranged', RUNTIME + ENTRY + SHARED],
  ])('runs the entry before the shared chunk, the page %s', (_, scripts) => {
    expect(arrangeStartScripts(page(scripts))).toBe(page(RUNTIME + ENTRY + SHARED));
  });

  it('leaves a page without a shared chunk as it is', () => {
    expect(arrangeStartScripts(page(RUNTIME + ENTRY))).toBe(page(RUNTIME + ENTRY));
    expect(arrangeStartScripts(page(ENTRY))).toBe(page(ENTRY));
  });

  it('refuses a page whose scripts it does not know, rather than guessing which one starts the app', () => {
    expect(() => arrangeStartScripts(page(RUNTIME + SHARED + ENTRY + script('other-1234')))).toThrow(
      /not the runtime, one shared chunk and one entry: .*index-d1cf\.js.*other-1234\.js/,
    );
  });
});
