// The list screens' search state over a store whose searches the test ends one by one.
import { act, renderHook } from '@testing-library/react-native';

import { useSearchList } from './useSearchList';

interface PendingSearch {
  text: string;
  end: (rows: string[]) => Promise<void>;
}

/** A search function whose calls wait until the test ends them, in any order. */
function heldSearches() {
  const calls: PendingSearch[] = [];
  const search = (text: string) =>
    new Promise<string[]>((resolve) => {
      calls.push({ text, end: (rows) => act(async () => resolve(rows)) });
    });
  return { calls, search };
}

function renderList(refreshKey = 0) {
  const searches = heldSearches();
  const removed: number[] = [];
  const removeRow = async (id: number) => {
    removed.push(id);
  };
  const view = renderHook(({ key }: { key: number }) => useSearchList(searches.search, removeRow, key), { initialProps: { key: refreshKey } });
  return { ...searches, removed, view, result: () => view.result.current };
}

it('is loading from the first render until the first search ends, and again from each keystroke until its search ends', async () => {
  const { calls, result } = renderList();
  expect(calls.map((c) => c.text)).toEqual(['']);
  expect(result()).toMatchObject({ loading: true, rows: [], searched: null });
  await calls[0].end(['a', 'b']);
  expect(result()).toMatchObject({ loading: false, rows: ['a', 'b'], searched: '' });

  act(() => result().setSearchText('a'));
  expect(result()).toMatchObject({ loading: true, rows: ['a', 'b'], searched: '' });
  await calls[1].end(['a']);
  expect(result()).toMatchObject({ loading: false, rows: ['a'], searched: 'a' });
});

it('a change of the refresh key searches again with the text typed, quietly; the same key searches nothing more', async () => {
  const { calls, view, result } = renderList(5);
  view.rerender({ key: 5 });
  expect(calls.map((c) => c.text)).toEqual(['']);
  await calls[0].end(['a', 'b']);

  // Before anything is typed, the current text is the empty one.
  view.rerender({ key: 6 });
  expect(calls.map((c) => c.text)).toEqual(['', '']);
  expect(result().loading).toBe(false);
  await calls[1].end(['a', 'b', 'c']);
  expect(result()).toMatchObject({ loading: false, rows: ['a', 'b', 'c'], searched: '' });

  act(() => result().setSearchText('b'));
  await calls[2].end(['b']);
  view.rerender({ key: 7 });
  expect(calls.map((c) => c.text)).toEqual(['', '', 'b', 'b']);
  expect(result().loading).toBe(false);
  await calls[3].end(['b', 'bb']);
  expect(result()).toMatchObject({ rows: ['b', 'bb'], searched: 'b' });
});

it('a deletion before anything is typed searches again with the empty text', async () => {
  const { calls, removed, result } = renderList();
  await calls[0].end(['a', 'b']);
  await act(async () => result().remove(2));
  expect(removed).toEqual([2]);
  expect(calls.map((c) => c.text)).toEqual(['', '']);
  expect(result().loading).toBe(true);
  await calls[1].end(['a']);
  expect(result()).toMatchObject({ loading: false, rows: ['a'], searched: '' });
});
