/** @jest-environment node */
// The offline worker's build step: which files of an export it keeps, under which URL paths,
// and a version that changes with any file of the build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { writeOfflineWorker } from './offlineWorkerBuild';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'vigiterra-worker-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'favicon.ico': 'ico',
    'metadata.json': '{}',
    '.vigiterra-build.json': '{}',
    '_expo/static/js/web/index-abc.js': 'app',
    '_expo/static/js/web/index-abc.js.map': '{}',
    '_expo/.cache/entry': 'cached',
    'assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf': 'font',
    'assets/assets/images/bug.ce57@2x.png': 'png',
    'assets/assets/images/Home copy.1a2b.png': 'png',
    'sw.js': 'an older worker',
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    writeFileSync(path.join(dist, file), content);
  }
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** The BUILD constant that the written worker starts with, read by running that line. */
function writtenBuild(): { version: string; files: string[] } {
  const source = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const firstLine = source.slice(0, source.indexOf('\n'));
  return vm.runInNewContext(`${firstLine}; BUILD`);
}

it('keeps every file the app loads, by the URL paths a browser asks for, and nothing hidden or unused', () => {
  const build = writeOfflineWorker(dist);
  expect(build.files).toEqual([
    '/_expo/static/js/web/index-abc.js',
    '/assets/assets/images/Home%20copy.1a2b.png',
    '/assets/assets/images/bug.ce57@2x.png',
    '/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf',
    '/favicon.ico',
    '/index.html',
  ]);
  expect(writtenBuild()).toEqual({ version: build.version, files: build.files });
  expect(readFileSync(path.join(dist, 'sw.js'), 'utf8')).toContain("addEventListener('fetch'");
  // The paths are those the URL parser gives, as the worker compares them.
  for (const file of build.files) expect(new URL(file, 'http://127.0.0.1').pathname).toBe(file);
});

it('gets a new version when any kept file changes, and the same one for the same build', () => {
  const first = writeOfflineWorker(dist).version;
  expect(writeOfflineWorker(dist).version).toBe(first);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>new</title>');
  const second = writeOfflineWorker(dist).version;
  expect(second).not.toBe(first);
  writeFileSync(path.join(dist, 'metadata.json'), '{"changed":true}');
  expect(writeOfflineWorker(dist).version).toBe(second);
});

it('refuses a folder that holds no web build', () => {
  rmSync(path.join(dist, 'index.html'));
  expect(() => writeOfflineWorker(dist)).toThrow(/no index.html/);
});
