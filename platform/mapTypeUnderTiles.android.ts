// Android: Google Maps draws nothing of its own under the operator's tiles.
export const MAP_TYPE_UNDER_TILES = 'none' as const;
