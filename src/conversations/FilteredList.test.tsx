/*
 * Types into the search field over a small fixed list and checks which rows remain on screen. The
 * first test sends several queries through one mounted component and then switches the segment, so
 * its steps depend on their order. The second covers rows that are not loaded or not supported,
 * where the query must not hide the list's own text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { dateTime } from '../ui/format';
import { COMMON } from '../ui/texts';
import { FilteredList } from './FilteredList';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';

const AT = Date.UTC(2026, 2, 14, 1, 30, 0);
const row = (conv: string, title: string, startedAt = AT): ConversationSummary => ({
  conv,
  title,
  startedAt,
  state: 'done',
  pieces: 1,
});
/**
 * Row c has no title and starts 86,400,000 ms, one day, after the others, so its displayed time is
 * unique.
 */
const ROWS = [row('a', '产品周会'), row('b', '季度规划'), row('c', '', AT + 86_400_000)];

function show(rows: ConversationSummary[] | null | undefined, segment: 'mine' | 'shared' = 'mine') {
  return render(
    <FilteredList
      segment={segment}
      rows={rows}
      retrying={null}
      onOpen={() => undefined}
      onRetry={() => undefined}
    />,
  );
}
/**
 * Reads back what is visible: the two real titles plus row c's start time, in list order, keeping
 * those found on screen. The Boolean filter drops c's empty title.
 */
const titles = (): string[] =>
  [...ROWS.map((r) => r.title).filter(Boolean), dateTime(AT + 86_400_000)].filter(
    (t) => screen.queryByText(t) !== null,
  );

describe('home search', () => {
  it('filters by title and untitled rows by their start time, and says when nothing matches', () => {
    const view = show(ROWS);
    expect(titles()).toHaveLength(3);
    fireEvent.changeText(screen.getByTestId('home.find'), '周会');
    expect(titles()).toEqual(['产品周会']);
    // The first nine characters of row c's displayed time are enough to find it, so part of a time
    // works as a query.
    fireEvent.changeText(screen.getByTestId('home.find'), dateTime(AT + 86_400_000).slice(0, 9));
    expect(titles()).toEqual([dateTime(AT + 86_400_000)]);
    fireEvent.changeText(screen.getByTestId('home.find'), '散会');
    expect(screen.getByTestId('home.find.none').props.children).toBe(TEXT.home.findNone);
    // The query stays for the other list.
    view.rerender(
      <FilteredList
        segment="shared"
        rows={[row('d', '散会以后')]}
        retrying={null}
        onOpen={() => undefined}
        onRetry={() => undefined}
      />,
    );
    // Rerendering keeps the component mounted and its query '散会' with it; this title contains that
    // text, so the row shows.
    expect(screen.getByText('散会以后')).toBeTruthy();
  });

  it('keeps the list texts while there is nothing to filter', () => {
    show(undefined);
    fireEvent.changeText(screen.getByTestId('home.find'), '周会');
    expect(screen.getByText(COMMON.loading)).toBeTruthy();
    show(null, 'shared');
    expect(screen.getByText(TEXT.list.sharingUnsupported)).toBeTruthy();
  });
});
