/** @jest-environment node */
// The exported page's scripts, put in the order the start wants: the runtime, the app's entry
// (which starts opening the database), then the chunk that the later scripts share; the map
// layer's stylesheets held back.
import { arrangeStartScripts, deferMapStylesheets } from './startPage';

/**
 * The attributes stand in the order SCRIPT_TAG expects, src and then defer; a tag written
 * otherwise would not be found and the page would come back unchanged.
 */
const script = (name: string) => `<script src="/_expo/static/js/web/${name}.js" defer></script>`;
/**
 * Fixed text surrounds the scripts, so comparing whole pages also shows that nothing outside the
 * tags moved.
 */
const page = (scripts: string) => `<html><head><link rel="icon" href="/favicon.ico"/></head><body><div id="root"></div>\n  ${scripts}\n</body></html>`;
const RUNTIME = script('__expo-metro-runtime-ed4c');
const SHARED = script('__common-8f0e');
const ENTRY = script('index-d1cf');

describe('the start page', () => {
  it.each([
    ['as the export writes it', RUNTIME + SHARED + ENTRY],
    ['already arranged', RUNTIME + ENTRY + SHARED],
  ])('runs the entry before the shared chunk, the page %s', (_, scripts) => {
    // The first row's tags are runtime, shared, entry: the first match takes all three in the new
    // order and the other two become empty. The second row shows that arranging twice changes
    // nothing.
    expect(arrangeStartScripts(page(scripts))).toBe(page(RUNTIME + ENTRY + SHARED));
  });

  it('leaves a page without a shared chunk as it is', () => {
    expect(arrangeStartScripts(page(RUNTIME + ENTRY))).toBe(page(RUNTIME + ENTRY));
    // Without a shared chunk the page is returned before the entries are counted, so a missing
    // runtime does not matter either.
    expect(arrangeStartScripts(page(ENTRY))).toBe(page(ENTRY));
  });

  it('refuses a page whose scripts it does not know, rather than guessing which one starts the app', () => {
    // Both index and other count as entries, two where one is allowed. The message lists every
    // script in page order, which the pattern relies on.
    expect(() => arrangeStartScripts(page(RUNTIME + SHARED + ENTRY + script('other-1234')))).toThrow(
      /not the runtime, one shared chunk and one entry: .*index-d1cf\.js.*other-1234\.js/,
    );
  });
});

describe("the map layer's stylesheets", () => {
  const css = (name: string) => `/_expo/static/css/${name}.css`;
  const exported = (href: string) => `<link rel="preload" href="${href}" as="style">\n<link rel="stylesheet" href="${href}">`;
  // The leading newline is the one that stood between the preload and the link: only the preload
  // tag itself is removed.
  const deferred = (href: string) => `\n<link rel="stylesheet" href="${href}" disabled data-map-stylesheet>`;
  const LEAFLET = css('leaflet-df687fead8c4838a4e6b8bcb2f176a0e');
  const CONTROLS = css('mapControls-a5df5eacc57800349c8da0350791d6b9');
  const head = (links: string) => `<head><link rel="icon" href="/favicon.ico"/>${links}</head><body></body>`;

  it('are linked disabled and not preloaded, so that the page does not fetch them', () => {
    expect(deferMapStylesheets(head(exported(LEAFLET) + exported(CONTROLS)))).toBe(head(deferred(LEAFLET) + deferred(CONTROLS)));
  });

  it('leave a page without stylesheets as it is, and refuse one of another layer rather than hold it back', () => {
    expect(deferMapStylesheets(head(''))).toBe(head(''));
    // One foreign stylesheet is enough to throw, even beside a known one, and the message names
    // just the foreign ones.
    expect(() => deferMapStylesheets(head(exported(LEAFLET) + exported(css('forms-1234'))))).toThrow(/not the map layer's: .*forms-1234/);
  });
});
