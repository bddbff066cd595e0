/*
 * Lists the investor's account entries, each with its amount and the balance after it, and fetches
 * older ones page by page as the user scrolls. A focus or a pull replaces the list with the newest
 * page, while reaching the end appends the page behind the stored cursor. The two can overlap, so
 * a generation counter decides whether an older page still belongs to the list on screen. Rows
 * have a fixed pitch that the styles and the layout function share.
 */
import Feather from '@expo/vector-icons/Feather';
import type { StatementEntry, StatementPage } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { type ComponentProps, memo, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { api } from '../../service/api';
import { colors, fmtDate, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { FitText } from '../../ui/FitText';
import { statementAmount, toneColor } from '../../ui/displayRules';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { ListEmpty } from '../../ui/Unreachable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table below fails type
 * checking.
 */
type IconName = ComponentProps<typeof Feather>['name'];

/**
 * For money the investor moves in or out, and also the tile colour of a type the table does not
 * know.
 */
const NEUTRAL = { tile: colors.surfaceTertiary, icon: colors.onSurfaceTertiary };
/**
 * For money gained, which covers returns and referral rewards.
 */
const EARNING = { tile: colors.brandTertiary, icon: colors.success };

/**
 * Keyed by the entry's `type`. The `Record<string, …>` type claims that any key has a value, so
 * `Row` has to test for the key itself.
 */
const TYPE_LOOK: Record<string, { icon: IconName; tile: string; tint: string }> = {
  investment: { icon: 'arrow-down-circle', tile: NEUTRAL.tile, tint: NEUTRAL.icon },
  return: { icon: 'trending-up', tile: EARNING.tile, tint: EARNING.icon },
  withdrawal: { icon: 'arrow-up-circle', tile: NEUTRAL.tile, tint: NEUTRAL.icon },
  referral: { icon: 'gift', tile: EARNING.tile, tint: EARNING.icon },
};

/** Every row has the same height, so the list can place any of thousands without measuring. */
const ROW_HEIGHT = 76;
/**
 * Applied as each row's bottom margin, so it is part of the distance from one row to the next.
 */
const ROW_GAP = spacing.sm;
/**
 * Has to equal the height plus the bottom margin in `styles.row`. If one changes without the
 * other, the list computes wrong positions and can show blank stretches.
 */
const ROW_PITCH = ROW_HEIGHT + ROW_GAP;

/** Entries asked for at a time: the first page on every load, and the next one near the end. */
const STATEMENT_PAGE = 50;

/**
 * The prefixes keep the two kinds of key apart: id 3 gives "e-3", while an entry without an id at
 * position 3 gives "i-3".
 */
const keyOf = (entry: StatementEntry, index: number) => (entry.id ? `e-${entry.id}` : `i-${index}`);
/**
 * Spares the list from measuring rows. With a gap of 8 the pitch would be 84, and row 10 would
 * start at 840.
 */
const layoutOf = (_data: ArrayLike<StatementEntry> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});

/**
 * Appending a page keeps the earlier entry objects, so `memo` lets the rows already drawn skip the
 * render.
 */
const Row = memo(function Row({ entry }: { entry: StatementEntry }) {
  // `Object.hasOwn` keeps a type such as "toString" from matching a member inherited from Object.
  // An unknown type gets a neutral tile with no icon.
  const look = Object.hasOwn(TYPE_LOOK, entry.type) ? TYPE_LOOK[entry.type] : null;
  const amount = statementAmount(entry);
  return (
    <View testID="statement-row" style={styles.row}>
      <View
        testID="statement-tile"
        style={[styles.tile, { backgroundColor: look ? look.tile : NEUTRAL.tile }]}
      >
        {look ? <Feather name={look.icon} size={20} color={look.tint} /> : null}
      </View>
      <View style={styles.middle}>
        <Text testID="statement-description" style={styles.description} numberOfLines={2}>
          {entry.description}
        </Text>
        <Text style={styles.date} numberOfLines={1}>
          {fmtDate(entry.date)}
        </Text>
      </View>
      <View style={styles.right}>
        <FitText
          testID="statement-amount"
          style={[styles.amount, styles.end, { color: toneColor[amount.tone] }]}
          text={amount.text}
        />
        <FitText
          testID="statement-balance"
          style={[styles.balance, styles.end]}
          text={`Bal ${inr(entry.balance)}`}
        />
      </View>
    </View>
  );
});

/**
 * Defined outside the screen so that its identity stays the same between renders and gives the
 * list no reason to redraw.
 */
const renderRow = ({ item }: { item: StatementEntry }) => <Row entry={item} />;

function Empty() {
  return <EmptyState testID="statement-empty" icon="file-text" text="No transactions yet." />;
}

/**
 * Checks only that `entries` is an array. The cursor is not covered, which is why both callers
 * read it with `?? null`.
 */
const isPage = (p: unknown): p is StatementPage =>
  typeof p === 'object' && p !== null && Array.isArray((p as StatementPage).entries);

export default function StatementScreen() {
  const insets = useSafeAreaInsets();
  const [entries, setEntries] = useState<StatementEntry[]>([]);
  /** The cursor of the next older page; null when the last page is shown. */
  const [next, setNext] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  /** Counts the times the list was replaced: a next page asked for before that is dropped. */
  const generation = useRef(0);
  // A ref changes at once, whereas `loadingMore` is seen only after a render. Two end-reached
  // calls in quick succession would both get past a check on the state.
  const moreRunning = useRef(false);

  // Every load (focus, pull) shows the newest page again; the service gives each entry its balance.
  const { firstLoad, refreshing, refresh, unreachable, load } = useFocusLoad(
    useCallback(async () => {
      const page = await api.get<StatementPage>(paths.statementPage(STATEMENT_PAGE));
      // An answer of the wrong shape is ignored without an error: entries, cursor and generation
      // stay as they were.
      if (!isPage(page)) return;
      // Raised in the same step that replaces the list. If an older page was asked for at
      // generation 3 and a refresh lands first, the counter is 4 when that page arrives, and it is
      // dropped instead of being appended to a list it does not continue.
      generation.current += 1;
      setEntries(page.entries);
      setNext(page.next_before ?? null);
    }, []),
  );

  // Near the end of the list, the next older page is added below; a failure keeps the list as it is
  // and the next scroll to the end asks again.
  const loadMore = useCallback(async () => {
    // Stops when there is no older page or when one is already on its way.
    if (next === null || moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    const asked = generation.current;
    try {
      const page = await api.get<StatementPage>(paths.statementPage(STATEMENT_PAGE, next));
      if (isPage(page) && asked === generation.current) {
        // Appends to the list as it is at that moment, not to the one captured when the request
        // began.
        setEntries((shown) => [...shown, ...page.entries]);
        setNext(page.next_before ?? null);
      }
    } catch {
      // keep what is shown
    } finally {
      // Also runs after a failed or dropped page; otherwise no further page could be asked for.
      moreRunning.current = false;
      setLoadingMore(false);
    }
  }, [next]);

  return (
    <View testID="statement-screen" style={styles.screen}>
      <ScreenHeader title="Statement" subtitle="Capital, returns & balance history" />
      {firstLoad ? (
        <FirstLoadSpinner testID="statement-loading" />
      ) : (
        <FlatList
          testID="statement-list"
          data={entries}
          keyExtractor={keyOf}
          renderItem={renderRow}
          getItemLayout={layoutOf}
          initialNumToRender={12}
          maxToRenderPerBatch={16}
          windowSize={11}
          removeClippedSubviews
          ListEmptyComponent={<ListEmpty unreachable={unreachable} onRetry={load} empty={<Empty />} />}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator testID="statement-more" color={colors.brand} style={styles.more} />
            ) : undefined
          }
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

/**
 * The row's texts must fit the fixed height: two description lines of 18, a margin of 2 and a date
 * line of 16 make 54 of the 76. `flexGrow` lets the content fill the screen when there are few
 * rows or none.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, flexGrow: 1 },
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, marginHorizontal: spacing.md },
  description: { fontSize: font.base, lineHeight: 18, fontWeight: '600', color: colors.onSurface },
  date: { fontSize: font.sm, lineHeight: 16, color: colors.muted, marginTop: 2 },
  right: { alignItems: 'flex-end', maxWidth: '42%' },
  amount: { fontSize: font.lg, fontWeight: 'bold' },
  end: { textAlign: 'right' },
  balance: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  more: { paddingVertical: spacing.md },
});
