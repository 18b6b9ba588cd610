import { useRouter, type Href } from 'expo-router';
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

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
  renderCard: (row: Row, actions: CardActions) => ReactElement;
  /** Shown between the search field and the list. */
  aboveList?: ReactElement | null;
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
export function RowListScreen<Row extends { id: number }>({ activeTab, routes, list, renderCard, emptyText, aboveList }: RowListScreenProps<Row>) {
  const router = useRouter();
  const nothingListed = emptyListText(list.searched, emptyText);

  return (
    <ScreenChrome activeTab={activeTab} hideStatusBar={false} logoCentredOn="content">
      <View style={styles.content}>
        <Input placeholder="Pesquisar" onChangeText={list.setSearchText} style={styles.search} />
        {aboveList}
        <FlatList
          data={list.rows}
          keyExtractor={(row) => String(row.id)}
          renderItem={({ item }) =>
            renderCard(item, {
              onOpen: () => router.push(`${routes.details}${item.id}` as Href),
              onEdit: () => router.push(`${routes.edit}${item.id}` as Href),
              onDelete: () => list.remove(item.id),
            })
          }
          ItemSeparatorComponent={Gap}
          ListEmptyComponent={
            nothingListed === null ? null : (
              <Text style={styles.empty} testID="list-empty">
                {nothingListed}
              </Text>
            )
          }
          style={styles.list}
          contentContainerStyle={styles.listContent}
        />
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

function Gap() {
  return <View style={styles.gap} />;
}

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
