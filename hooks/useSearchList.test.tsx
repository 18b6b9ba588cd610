// The list screens' search state over a store whose searches the test ends one by one.
import { act, renderHook } from '@testing-library/react-native';

import { useSearchList } from './useSearchList';

/**
 * One call of the search function, held open. Both ways of settling it run inside `act`, so once
 * they are awaited the hook has rendered the outcome and the next expectation can read it.
 */
interface PendingSearch {
  text: string;
  end: (rows: string[]) => Promise<void>;
  fail: (error: Error) => Promise<void>;
}

/** A search function whose calls wait until the test ends them, in any order. */
function heldSearches() {
  // Filled in the order the searches start, so `calls[n]` is the search that the hook numbers n +
  // 1.
  const calls: PendingSearch[] = [];
  const search = (text: string) =>
    new Promise<string[]>((resolve, reject) => {
      calls.push({ text, end: (rows) => act(async () => resolve(rows)), fail: (error) => act(async () => reject(error)) });
    });
  return { calls, search };
}

/** The ids whose deletion fails. */
const UNDELETABLE = new Set([99]);

/**
 * Renders the hook with the refresh key as its only prop, so `view.rerender` changes nothing else.
 * `removed` gets an id only when its deletion succeeds, and `result` is a function because each
 * render replaces `view.result.current`.
 */
function renderList(refreshKey = 0) {
  const searches = heldSearches();
  const removed: number[] = [];
  const removeRow = async (id: number) => {
    if (UNDELETABLE.has(id)) throw new Error(`row ${id} is locked`);
    removed.push(id);
  };
  const view = renderHook(({ key }: { key: number }) => useSearchList(searches.search, removeRow, key), { initialProps: { key: refreshKey } });
  return { ...searches, removed, view, result: () => view.result.current };
}

it('is loading from the first render until the first search ends, and again from each keystroke until its search ends', async () => {
  const { calls, result } = renderList();
  expect(calls.map((c) => c.text)).toEqual(['']);
  // `searched` is null here and not '', which would mean that a search for the empty text had
  // succeeded.
  expect(result()).toMatchObject({ loading: true, rows: [], searched: null });
  await calls[0].end(['a', 'b']);
  expect(result()).toMatchObject({ loading: false, rows: ['a', 'b'], searched: '' });

  act(() => result().setSearchText('a'));
  // The old rows stay with the text that gave them: `searched` is still '' although the current
  // text is already 'a'.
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
  // A changed key runs the search without setting the loading flag, unlike typing or a deletion.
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
  // The async `act` lets the deletion settle, and only then does the hook start the next search;
  // `calls[1]` does not exist before.
  await act(async () => result().remove(2));
  expect(removed).toEqual([2]);
  expect(calls.map((c) => c.text)).toEqual(['', '']);
  expect(result().loading).toBe(true);
  await calls[1].end(['a']);
  expect(result()).toMatchObject({ loading: false, rows: ['a'], searched: '' });
});

it('applies a search only if none started after it has ended: an older one ending last is dropped, one ending first shows until the newer ends', async () => {
  const { calls, result } = renderList();
  await calls[0].end(['a', 'ab', 'b', 'bc']);

  act(() => result().setSearchText('a'));
  act(() => result().setSearchText('ab'));
  // The searches for 'a' and 'ab' are numbers 2 and 3. Number 3 ends first and becomes the last
  // ended, so number 2, ending afterwards, is lower and its rows are dropped.
  await calls[2].end(['ab']);
  expect(result()).toMatchObject({ loading: false, rows: ['ab'], searched: 'ab' });
  await calls[1].end(['a', 'ab']);
  expect(result()).toMatchObject({ loading: false, rows: ['ab'], searched: 'ab' });

  act(() => result().setSearchText('b'));
  act(() => result().setSearchText('bc'));
  // Now 'b' is number 4 and 'bc' number 5. Number 4 is above the last ended, 3, so its rows show
  // although a newer search is under way; number 5 then replaces them.
  await calls[3].end(['b', 'bc']);
  expect(result()).toMatchObject({ rows: ['b', 'bc'], searched: 'b' });
  await calls[4].end(['bc']);
  expect(result()).toMatchObject({ loading: false, rows: ['bc'], searched: 'bc' });
  expect(calls.map((c) => c.text)).toEqual(['', 'a', 'ab', 'b', 'bc']);
});

it('keeps its rows when a search or a deletion fails, logs the error, and ends the failed search’s loading', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const { calls, removed, result } = renderList();
    await calls[0].end(['a', 'b']);

    act(() => result().setSearchText('x'));
    const searchError = new Error('the store is closed');
    await calls[1].fail(searchError);
    // A failed search ends without rows: only the loading flag changes, so `searched` stays '' and
    // does not become 'x'.
    expect(result()).toMatchObject({ loading: false, rows: ['a', 'b'], searched: '' });
    expect(log).toHaveBeenCalledWith(searchError);

    await act(async () => result().remove(99));
    expect(removed).toEqual([]);
    // Jest compares errors by message here, so a newly made error matches the one thrown.
    expect(log).toHaveBeenLastCalledWith(new Error('row 99 is locked'));
    // No search after a failed deletion: the rows stay as they were.
    expect(calls).toHaveLength(2);
    expect(result()).toMatchObject({ loading: false, rows: ['a', 'b'], searched: '' });

    // A later deletion searches again with the text typed, which the failure did not change.
    await act(async () => result().remove(1));
    expect(calls.map((c) => c.text)).toEqual(['', 'x', 'x']);
    await calls[2].end(['b']);
    expect(result()).toMatchObject({ loading: false, rows: ['b'], searched: 'x' });
  } finally {
    log.mockRestore();
  }
});

it('keeps one identity of its handlers across renders, so that memoised cards are not drawn again', async () => {
  const { calls, view, result } = renderList();
  // Taken before the first search ends, then compared by reference after an applied search and a
  // changed key, both of which render the hook again.
  const { setSearchText, remove } = result();
  await calls[0].end(['a']);
  view.rerender({ key: 1 });
  expect(result().setSearchText).toBe(setSearchText);
  expect(result().remove).toBe(remove);
});
