// iOS: Apple Maps stays the map type; the tile overlay replaces its content instead.
export const MAP_TYPE_UNDER_TILES = 'standard' as const;
