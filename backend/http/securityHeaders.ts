// Headers sent with every answer. The web build gets a content security policy that allows
// only what it loads, each part checked in Chromium: its own files; SQLite's wasm, compiled
// in a worker that expo-sqlite starts from a blob: URL; the build's own service worker, which
// keeps the build for offline use; photos shown as data: URLs and picked ones read from blob:
// URLs; the map tiles; and the <style> elements that Expo's page, React Native Web and the
// icon fonts write (their text changes, so no hash can list them).
import type { ServerResponse } from 'node:http';

import { TILE_TEMPLATE, TILES_PATH } from '../../contract/tiles';

/** The map tile template that the web build uses when EXPO_PUBLIC_MAP_TILE_URL is not set: the server's own. */
export const DEFAULT_MAP_TILE_URL = TILES_PATH + TILE_TEMPLATE;

/** API answers and errors load nothing and may be framed by no page. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The CSP source of a tile URL template: its scheme and host, a "{s}"-style placeholder in
 * the host's first label becoming "*" (the only wildcard a CSP source allows); 'self' for a
 * path on this server.
 */
export function tileSource(template: string): string {
  if (/^\/(?!\/)/.test(template)) return "'self'";
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  const host = match?.[2].replace(/\{[^}]*\}/g, '*');
  if (!match || !host || !/^(\*\.)?[a-z0-9.:[\]-]+$/i.test(host)) {
    throw new Error(`EXPO_PUBLIC_MAP_TILE_URL: expected an http(s) URL template whose host is a name, got "${template}"`);
  }
  return `${match[1].toLowerCase()}//${host.toLowerCase()}`;
}

/** The content security policy of the web build's files. */
export function webBuildPolicy(mapTileUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // blob: for SQLite's worker; 'self' for the service worker, /sw.js (a CSP source cannot
    // name a path without a host, and scripts of the origin may run anyway).
    "worker-src 'self' blob:",
    ["img-src 'self' data: blob:", tileSource(mapTileUrl)].filter((source, i) => i === 0 || source !== "'self'").join(' '),
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The staff page's policy: its own scripts, styles and images only, forms posting to itself,
 * never framed. No inline script or style, so that a text that slipped past escaping runs nothing.
 */
export const STAFF_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sets the headers of every answer; `policy` is the web build's CSP for its files. */
export function setSecurityHeaders(res: ServerResponse, policy: string = API_POLICY): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Content-Security-Policy', policy);
}
