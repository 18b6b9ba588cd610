// The credit line under every map: the tile set's own attribution when the service gave one
// (as text: it comes from the operator's file), else the one of the settings; both when the
// maps draw another provider's tiles online beside the stored ones.
import type { TileSet } from '@/contract/tiles';
import { MapTileAttribution, MapTileUrl, TileServerUrl } from '@/settings';

/** Whether the online tiles are the service's own (the default of the tile setting). */
export const tilesAreTheServers = MapTileUrl.startsWith(TileServerUrl);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The attribution as HTML, for the web map's credit line. */
export function attributionHtml(tileSet: Pick<TileSet, 'attribution'> | null): string {
  const own = tileSet?.attribution.trim() ? escapeHtml(tileSet.attribution.trim()) : null;
  if (!own) return MapTileAttribution;
  return tilesAreTheServers ? own : `${own} | ${MapTileAttribution}`;
}

/** The attribution as plain text, for the phones' credit line. */
export function attributionText(tileSet: Pick<TileSet, 'attribution'> | null): string {
  const html = attributionHtml(tileSet);
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&copy;/g, '©')
    .replace(/&amp;/g, '&')
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}
