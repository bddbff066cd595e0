/*
 * Tests the investor's statement screen through the app's router, with service replies keyed by
 * method and path. Most tests hand entries or whole pages to openStatement and then read the drawn
 * rows by test id; those that must hold a request back call openInvestor with a gate. Pulls and
 * the end of the list are driven by calling the list's own handlers inside act, and settle has to
 * follow before the rows are read. The entry counter is shared by the file and goes back to zero
 * before each test.
 */
import Feather from '@expo/vector-icons/Feather';
import type { StatementEntry } from '@verdanza/contract';
import { act, screen, within } from 'expo-router/testing-library';
import { StyleSheet, type TextStyle } from 'react-native';
import { colors } from '../theme';
import type { Reply } from './fixtures';
import { gate, openInvestor, settle } from './investorScreens';

// The first render of the router pays for loading every route; on a busy machine that takes seconds.
jest.setTimeout(30_000);

let seq = 0;
/**
 * Ids and default descriptions come from the shared counter, so the entries of one test differ:
 * the first is id 1 with "Entry 1", the second id 2 with "Entry 2". The given fields are spread
 * last and replace the defaults, even with undefined, which is how a case takes requested_amount
 * away.
 */
function entry(fields: Partial<StatementEntry> & Record<string, unknown>): StatementEntry {
  seq += 1;
  return {
    id: String(seq),
    type: 'investment',
    description: `Entry ${seq}`,
    date: '2025-03-05T10:00:00Z',
    amount: 1000,
    requested_amount: 0,
    balance: 1000,
    status: 'posted',
    ...fields,
  } as StatementEntry;
}

/** The screen asks for the newest page first, then older ones by the cursor it was given. */
const FIRST_PAGE = 'GET /statement?limit=50';
/**
 * The cursor goes into the key as it stands, so test cursors should be plain text such as c1 that
 * needs no URL encoding.
 */
const pageAfter = (cursor: string) => `GET /statement?limit=50&before=${cursor}`;

/** A reply whose body is a list of entries, as the page that holds them (and no next page). */
function asPage(reply: Reply): Reply {
  // A connection error, and a body that is not a list, pass through unchanged. That lets the
  // paging tests give a ready page with its own next_before, and the failure tests give an error
  // or a refusal.
  if (reply instanceof Error || !Array.isArray(reply.body)) return reply;
  return { ...reply, body: { entries: reply.body, next_before: null } };
}

/**
 * A function is called again for each first-page request, so a test can change the variable it
 * reads between two loads; a plain reply is wrapped once and stays the same. The extra routes are
 * spread last and would win over the first page if they used its key.
 */
async function openStatement(reply: Reply | (() => Reply), more: Record<string, Reply | (() => Reply)> = {}) {
  return openInvestor('/statement', {
    [FIRST_PAGE]: typeof reply === 'function' ? () => asPage(reply()) : asPage(reply),
    ...more,
  });
}

const rows = () => screen.queryAllByTestId('statement-row');
type Styled = { props: { [name: string]: unknown } };
/**
 * A style prop can be a nested array in which later entries win. Flattening gives the value that
 * takes effect, and an element without a style gives undefined colours instead of an error.
 */
const flat = (el: Styled) => StyleSheet.flatten(el.props.style as TextStyle) ?? {};
const colorOf = (el: Styled) => flat(el).color;
const bgOf = (el: Styled) => flat(el).backgroundColor;

describe('the amount of a row', () => {
  // The sign of the amount picks both text and colour: above zero a plus and the success colour,
  // below zero a minus and the error colour. Only zero falls back to the requested amount,
  // unsigned and neutral, so 0 with 5000 requested reads ₹5,000 while 2500 with 9 requested still
  // reads +₹2,500.
  test.each<{ name: string; fields: Record<string, unknown>; text: string; color: string }>([
    {
      name: 'zero with a requested amount',
      fields: { amount: 0, requested_amount: 5000 },
      text: '₹5,000',
      color: colors.onSurfaceTertiary,
    },
    {
      name: 'zero without a requested amount',
      fields: { amount: 0, requested_amount: undefined },
      text: '₹0',
      color: colors.onSurfaceTertiary,
    },
    {
      name: 'money in',
      fields: { amount: 2500, requested_amount: 9 },
      text: '+₹2,500',
      color: colors.success,
    },
    {
      name: 'money out',
      fields: { amount: -2500, requested_amount: 9 },
      text: '-₹2,500',
      color: colors.error,
    },
    { name: 'paise in', fields: { amount: 1500.5 }, text: '+₹1,500.5', color: colors.success },
  ])('$name → $text', async ({ fields, text, color }) => {
    await openStatement({ body: [entry(fields)] });
    const amount = within(rows()[0]).getByTestId('statement-amount');
    // The whole text must match, since a search for ₹5,000 inside the text would also accept
    // +₹5,000.
    expect(amount).toHaveTextContent(text, { exact: true });
    expect(colorOf(amount)).toBe(color);
  });

  test('every row carries its balance, ₹0 included', async () => {
    await openStatement({ body: [entry({ balance: 125000.5 }), entry({ balance: 0 })] });
    // Indian grouping takes the last three digits and then pairs, so 125000.5 reads 1,25,000.5,
    // and the single decimal is not padded.
    expect(rows()[0]).toHaveTextContent(/Bal ₹1,25,000\.5/);
    // The end anchor refuses a longer figure such as ₹0.5 and needs the balance to be the last
    // text of the row.
    expect(rows()[1]).toHaveTextContent(/Bal ₹0$/);
  });
});

describe('the tile of a row', () => {
  test.each<[string, string | null, string]>([
    ['investment', 'arrow-down-circle', colors.surfaceTertiary],
    ['return', 'trending-up', colors.brandTertiary],
    ['withdrawal', 'arrow-up-circle', colors.surfaceTertiary],
    ['referral', 'gift', colors.brandTertiary],
    ['adjustment', null, colors.surfaceTertiary],
  ])('type %p: icon %p on %p', async (type, icon, tile) => {
    await openStatement({ body: [entry({ type: type as StatementEntry['type'], amount: 100 })] });
    const tileEl = within(rows()[0]).getByTestId('statement-tile');
    expect(bgOf(tileEl)).toBe(tile);
    const icons = within(tileEl).UNSAFE_queryAllByType(Feather);
    // An expected null becomes an empty list, so the adjustment case fails if its tile draws a
    // Feather icon at all.
    expect(icons.map((i) => i.props.name)).toEqual(icon ? [icon] : []);
  });

  test('tile and amount colours are independent: a withdrawal paid back in is neutral and green', async () => {
    // The colour of the tile follows the type and that of the amount follows the sign, so a
    // withdrawal of +700 tells the two rules apart.
    await openStatement({ body: [entry({ type: 'withdrawal', amount: 700 })] });
    expect(bgOf(within(rows()[0]).getByTestId('statement-tile'))).toBe(colors.surfaceTertiary);
    expect(colorOf(within(rows()[0]).getByTestId('statement-amount'))).toBe(colors.success);
  });
});

describe('the list', () => {
  test('rows come in the service’s order, dates out of order included, with description and date', async () => {
    await openStatement({
      body: [
        entry({ description: 'Withdrawal requested', date: '2025-01-10T00:00:00Z' }),
        entry({ description: 'Capital invested', date: '2025-03-05T10:00:00Z' }),
        entry({ description: 'Monthly return', date: '2024-12-31T20:00:00Z' }),
      ],
    });
    // The dates run 10 Jan, 5 Mar, 31 Dec, which is neither rising nor falling, so a sort by date
    // in either direction would break this order.
    expect(rows().map((r) => within(r).getByTestId('statement-description').props.children)).toEqual([
      'Withdrawal requested',
      'Capital invested',
      'Monthly return',
    ]);
    // 20:00 UTC on 31 Dec is 1 Jan in India.
    expect(within(rows()[2]).getByText('01 Jan 2025')).toBeTruthy();
  });

  test('a spinner shows until the first load ends; a pull shows the pull spinner until its load ends', async () => {
    // The gate holds back the answer to the first page; without it the load could end before the
    // spinner is looked at.
    const first = gate();
    let reply: Reply = { body: [entry({ description: 'First' })] };
    await openInvestor('/statement', { [FIRST_PAGE]: () => asPage(reply) }, undefined, {
      [FIRST_PAGE]: first.opened,
    });
    expect(screen.getByTestId('statement-loading')).toBeTruthy();
    expect(screen.queryByTestId('statement-empty')).toBeNull();
    await act(async () => first.open());
    await settle();
    expect(screen.queryByTestId('statement-loading')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();

    // The route function reads this variable on each request, so the pull below loads the new
    // entries and the first load is not affected.
    reply = { body: [entry({ description: 'Second' }), entry({})] };
    await act(async () => {
      screen.getByTestId('statement-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    // The refreshing flag has to drop once the load ends, or the pull spinner would stay on
    // screen.
    expect(screen.getByTestId('statement-list').props.refreshControl.props.refreshing).toBe(false);
  });

  // A refused first load leaves no entries to draw, so it ends in the same empty view as a
  // statement without entries.
  test.each<[string, Reply]>([
    ['an empty statement', { body: [] }],
    ['a refused first load', { status: 404, body: { detail: 'boom' } }],
  ])('%s shows the file icon and "No transactions yet."', async (_name, reply) => {
    await openStatement(reply);
    expect(screen.queryByTestId('statement-loading')).toBeNull();
    const empty = screen.getByTestId('statement-empty');
    expect(within(empty).getByText('No transactions yet.')).toBeTruthy();
    expect(within(empty).UNSAFE_getByType(Feather).props.name).toBe('file-text');
  });

  test('a later failed load keeps the rows on screen', async () => {
    let reply: Reply = { body: [entry({ description: 'Kept' })] };
    await openStatement(() => reply);
    // A fetch that gets no connection rejects with a TypeError, and asPage hands it on unchanged.
    reply = new TypeError('Network request failed');
    await act(async () => {
      screen.getByTestId('statement-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByText('Kept')).toBeTruthy();
  });

  test('thousands of entries: only a window of rows is drawn', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => entry({ description: `Return ${i}`, balance: i }));
    await openStatement({ body: many });
    expect(screen.getByText('Return 0')).toBeTruthy();
    expect(rows().length).toBeGreaterThan(0);
    // The bounds are loose, 1 to 99 rows out of 5000, so the test does not depend on the exact
    // batch size of the list. The missing last entry shows that the far end is not mounted.
    expect(rows().length).toBeLessThan(100);
    expect(screen.queryByText('Return 4999')).toBeNull();
  });
});

describe('pages', () => {
  const list = () => screen.getByTestId('statement-list');
  const descriptions = () => rows().map((r) => within(r).getByTestId('statement-description').props.children);
  // The optional call does nothing when the list has no end handler at that moment. Settling
  // afterwards lets the next page arrive before the rows are read.
  const reachEnd = async () => {
    await act(async () => {
      list().props.onEndReached?.({ distanceFromEnd: 0 });
    });
    await settle();
  };

  test('the end of the list brings the next older page below, with the service’s balances, until the last', async () => {
    // Each page names the cursor of the one after it: c1, then c2, then null, which marks the last
    // page.
    const { fetchMock } = await openStatement(
      { body: { entries: [entry({ description: 'Newest', balance: 300 })], next_before: 'c1' } },
      {
        [pageAfter('c1')]: {
          body: { entries: [entry({ description: 'Older', balance: 200 })], next_before: 'c2' },
        },
        [pageAfter('c2')]: {
          body: { entries: [entry({ description: 'Oldest', balance: 100 })], next_before: null },
        },
      },
    );
    expect(descriptions()).toEqual(['Newest']);
    await reachEnd();
    expect(descriptions()).toEqual(['Newest', 'Older']);
    await reachEnd();
    expect(descriptions()).toEqual(['Newest', 'Older', 'Oldest']);
    expect(rows()[2]).toHaveTextContent(/Bal ₹100$/);
    await reachEnd(); // the last page: nothing more is asked
    // The log also holds requests for other paths, so only those to the statement are kept.
    const asked = fetchMock.mock.calls
      .map(([url]) => String(url))
      .filter((u: string) => u.includes('/statement'));
    // Everything up to "/api" is cut off, which leaves path and query. Comparing the full list
    // shows that each page was asked for once, in order, and that the third call of reachEnd sent
    // nothing.
    expect(asked.map((u: string) => u.replace(/^.*\/api/, ''))).toEqual([
      '/statement?limit=50',
      '/statement?limit=50&before=c1',
      '/statement?limit=50&before=c2',
    ]);
  });

  test('a pull shows the newest page again; a next page asked for before it is dropped', async () => {
    // This gate keeps the page after c1 on its way while the pull overtakes it.
    const older = gate();
    let first: Reply = { body: { entries: [entry({ description: 'A' })], next_before: 'c1' } };
    await openInvestor(
      '/statement',
      {
        [FIRST_PAGE]: () => first,
        [pageAfter('c1')]: { body: { entries: [entry({ description: 'Stale older' })], next_before: null } },
      },
      undefined,
      { [pageAfter('c1')]: older.opened },
    );
    await act(async () => {
      list().props.onEndReached?.({ distanceFromEnd: 0 });
    });
    // The marker for a page under way proves that the older request had started before the pull.
    expect(screen.getByTestId('statement-more')).toBeTruthy();
    first = {
      body: { entries: [entry({ description: 'B' }), entry({ description: 'A' })], next_before: null },
    };
    await act(async () => {
      list().props.refreshControl.props.onRefresh();
    });
    await settle();
    // The older page may be let go only now, after the pull has settled; opened earlier, it would
    // not arrive late and the test would prove nothing.
    await act(async () => older.open());
    await settle();
    // If the late page were still added, the list would read B, A, Stale older.
    expect(descriptions()).toEqual(['B', 'A']);
    expect(screen.queryByTestId('statement-more')).toBeNull();
  });

  test('a failed next page keeps the rows, and the next end of the list asks again', async () => {
    // The route reads this variable on each request, so the same cursor first fails and later
    // gives a page.
    let more: Reply = new TypeError('Network request failed');
    await openStatement(
      { body: { entries: [entry({ description: 'Kept' })], next_before: 'c1' } },
      { [pageAfter('c1')]: () => more },
    );
    await reachEnd();
    expect(descriptions()).toEqual(['Kept']);
    more = { body: { entries: [entry({ description: 'Then' })], next_before: null } };
    // The second try can only succeed if the failure left the cursor c1 in place.
    await reachEnd();
    expect(descriptions()).toEqual(['Kept', 'Then']);
  });
});

// A hook at the top level covers every test of the file wherever it stands, so ids start from 1 in
// each of them.
beforeEach(() => {
  seq = 0;
});
