import { useRouter, type Href } from 'expo-router';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useLatest } from '@/hooks/useLatest';
import type { SearchList } from '@/hooks/useSearchList';

import type { CardActions } from './cards';
import { Input } from './Input';
import { ScreenChrome, type ChromeTab } from './ScreenChrome';
import { ACCENT_COLOUR } from './theme';

export interface RowListScreenProps<Row extends { id: number }> {
  activeTab: ChromeTab;
  /** Where a row's details and edit form open (the row's id is added), and the creation form. */
  routes: { details: string; edit: string; create: Href };
  list: SearchList<Row>;
  /** Draws one card; give it one identity (useCallback), or every card is drawn again on each render. */
  renderCard: (row: Row, actions: CardActions) => ReactElement;
  /** Shown between the search field and the list. */
  aboveList?: ReactElement | null;
  /** Shown between the list and the "+" button (the undo of a delete). */
  belowList?: ReactElement | null;
  /** What the list says when nothing is stored. */
  emptyText: string;
}

/** What an empty list says: nothing stored, or nothing found for the search that was made. */
export function emptyListText(searched: string | null, emptyText: string): string | null {
  if (searched === null) return null;
  return searched === '' ? emptyText : `Nada encontrado para “${searched}”.`;
}

/**
 * A list screen inside the chrome: the search field, the cards of the listed rows (built only
 * while in view), or a line saying why there are none, and the "+" button that opens the
 * creation form.
 */
export function RowListScreen<Row extends { id: number }>({ activeTab, routes, list, renderCard, emptyText, aboveList, belowList }: RowListScreenProps<Row>) {
  const router = useRouter();
  const nothingListed = emptyListText(list.searched, emptyText);
  const { remove } = list;

  // One identity across renders, so that a card is drawn again only when its row (or the way
  // cards are drawn) changes: a search that starts, or a row's neighbour that goes, leaves it be.
  const renderItem = useCallback(
    ({ item }: { item: Row }) => <ListCard row={item} routes={routes} renderCard={renderCard} remove={remove} />,
    [routes, renderCard, remove],
  );
  const emptyLine = useMemo(
    () =>
      nothingListed === null ? null : (
        <Text style={styles.empty} testID="list-empty">
          {nothingListed}
        </Text>
      ),
    [nothingListed],
  );

  return (
    <ScreenChrome activeTab={activeTab} hideStatusBar={false} logoCentredOn="content">
      <View style={styles.content}>
        <Input placeholder="Pesquisar" onChangeText={list.setSearchText} style={styles.search} />
        {aboveList}
        <FlatList
          data={list.rows}
          keyExtractor={rowKey}
          renderItem={renderItem}
          ItemSeparatorComponent={GAP}
          ListEmptyComponent={emptyLine}
          // A few screens' worth of cards around the one in view instead of 21: after a
          // keystroke the list draws each built card again, with the new rows, before the
          // first one shows.
          windowSize={LIST_WINDOW_SCREENS}
          style={styles.list}
          contentContainerStyle={styles.listContent}
        />
        {belowList}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Novo"
          onPress={() => router.push(routes.create)}
          style={styles.addButton}
        >
          <Text style={styles.addText}>+</Text>
        </Pressable>
      </View>
    </ScreenChrome>
  );
}

/** How many screen heights of cards the list keeps built around the visible part. */
const LIST_WINDOW_SCREENS = 5;

// A card's cell is keyed by its place in the list, not by its row. The cards hold no state of
// their own, so the cell at a place can show whichever row is there now: after a keystroke the
// cards already built take the new rows' texts, where keys by row would take every built card
// down and build as many new ones (with their buttons and listeners) before the first shows.
const rowKey = (_row: { id: number }, index: number) => String(index);

interface ListCardProps<Row extends { id: number }> {
  row: Row;
  routes: RowListScreenProps<Row>['routes'];
  renderCard: RowListScreenProps<Row>['renderCard'];
  remove: (id: number) => void;
}

/**
 * One card with its actions, drawn again only when one of its props changes. The actions keep
 * one identity for the cell's life and act on the row the cell shows when they are pressed, so
 * that a keystroke which gives the cell another row draws its text again but not its buttons.
 */
const ListCard = memo(function ListCard<Row extends { id: number }>({ row, routes, renderCard, remove }: ListCardProps<Row>) {
  const router = useRouter();
  const latest = useLatest({ id: row.id, routes, remove, router });
  const actions = useMemo<CardActions>(
    () => ({
      onOpen: () => latest.current.router.push(`${latest.current.routes.details}${latest.current.id}` as Href),
      onEdit: () => latest.current.router.push(`${latest.current.routes.edit}${latest.current.id}` as Href),
      onDelete: () => latest.current.remove(latest.current.id),
    }),
    [latest],
  );
  return renderCard(row, actions);
}) as <Row extends { id: number }>(props: ListCardProps<Row>) => ReactElement;

const styles = StyleSheet.create({
  content: { flex: 1, padding: 16 },
  search: {
    height: 48,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 7,
    paddingHorizontal: 12,
    marginBottom: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
  list: { flex: 1 },
  listContent: { paddingBottom: 8 },
  gap: { height: 16 },
  empty: { color: '#555', fontSize: 16, textAlign: 'center', marginTop: 8 },
  addButton: {
    alignSelf: 'flex-end',
    width: 56,
    height: 56,
    borderRadius: 28,
    marginTop: 12,
    backgroundColor: ACCENT_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: '#fff', fontSize: 30, lineHeight: 34 },
});

// One element for every gap between cards: a cell that takes another row after a search keeps
// the same element, which React does not draw again.
const GAP = <View style={styles.gap} />;
