// The two faces of a plan for investors: the catalogue's card and the dashboard's dark mini-card.
// Both are one tap target that the owner routes to the invest screen.
import Feather from '@expo/vector-icons/Feather';
import type { Plan } from '@verdanza/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font, inr, radius, spacing } from '../theme';
import { FitText } from './FitText';

/** A percentage or count as its shortest decimal text: 2 → "2", 2.5 → "2.5". */
export const plain = (n: number | null | undefined) => String(n ?? 0);

/**
 * The fields the two cards need, so a caller can pass any object that has them and not just a
 * whole plan. The mini-card takes the same type though it draws neither the description nor the
 * maximum.
 */
export type PlanCardPiece = Pick<
  Plan,
  'id' | 'name' | 'description' | 'monthly_return_pct' | 'min_amount' | 'max_amount' | 'lockin_months'
>;

/** The catalogue card: name, description, monthly rate, bounds, lock-in and "Invest now". */
export function PlanCard({ plan, onPress }: { plan: PlanCardPiece; onPress: () => void }) {
  // The whole card is the button: "Invest now" is plain text inside it with no handler of its own,
  // so a tap there lands on the same `onPress`. The style is a function because the pressed state
  // is known only there; when it is false the entry is ignored. An empty or null description is
  // left out, and a long one is cut after two lines.
  return (
    <Pressable
      testID={`plan-card-${plan.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <View style={styles.titles}>
          <Text style={styles.name}>{plan.name}</Text>
          {plan.description ? (
            <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
              {plan.description}
            </Text>
          ) : null}
        </View>
        <View style={styles.rate}>
          <Text style={styles.ratePct}>{plain(plan.monthly_return_pct)}%</Text>
          <Text style={styles.rateWord}>monthly</Text>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.terms}>
        <Term caption="Min" value={inr(plan.min_amount)} />
        <Term caption="Max" value={inr(plan.max_amount)} />
        <Term caption="Lock-in" value={`${plain(plan.lockin_months)} mo`} />
      </View>
      <View style={styles.cta}>
        <Text style={styles.ctaText}>Invest now</Text>
        <Feather name="arrow-right" size={16} color={colors.brand} />
      </View>
    </Pressable>
  );
}

/**
 * One of the three equal columns under the divider. The value arrives already formatted: a lock-in
 * of 6 comes in as "6 mo", and a null one as "0 mo", since `plain` turns null into 0.
 */
function Term({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.term}>
      <Text style={styles.termCaption}>{caption}</Text>
      <FitText style={styles.termValue} text={value} />
    </View>
  );
}

/**
 * The mini-card's style takes its width from here, so code that imports this number for layout or
 * snapping stays in step with the card.
 */
export const MINI_CARD_WIDTH = 160;

/** The dashboard's plan row card: dark, 160 wide. */
export function PlanMiniCard({ plan, onPress }: { plan: PlanCardPiece; onPress: () => void }) {
  // Works as the catalogue card does, with one press target around everything, but its test id
  // starts with "plan-mini-", so both cards of one plan can be told apart. "/mo" is a Text nested
  // in the rate's Text: it stays on the same line and inherits the green, changing just size and
  // weight. A rate of 2.5 reads "2.5%/mo".
  return (
    <Pressable
      testID={`plan-mini-${plan.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.mini, pressed && styles.pressed]}
    >
      <Text style={styles.miniName} numberOfLines={1} ellipsizeMode="tail">
        {plan.name}
      </Text>
      <Text style={styles.miniRate}>
        {plain(plan.monthly_return_pct)}%<Text style={styles.miniPer}>/mo</Text>
      </Text>
      <View style={styles.miniLock}>
        <Feather name="lock" size={12} color={MINI_SOFT} />
        <Text style={styles.miniSoft}>{plain(plan.lockin_months)} mo lock-in</Text>
      </View>
      <FitText style={styles.miniMin} text={`Min ${inr(plan.min_amount)}`} />
    </Pressable>
  );
}

/** Light green of the rates on dark panels. */
export const RATE_GREEN = '#B7E4C7';
/**
 * Shared by the lock icon and the two small lines of the mini-card. It and the green above must
 * stay ahead of the style sheet, which reads them while the module loads; the component can stand
 * earlier because it reads this one only when it renders.
 */
const MINI_SOFT = 'rgba(253, 251, 247, 0.7)';

/**
 * The shadow properties draw the card's shadow on iOS and `elevation` does so on Android, so a
 * change of depth needs both. The outer margins differ by use: the catalogue card leaves its gap
 * below, for a column, and the mini-card at its right, for a row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    marginBottom: spacing.md,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  titles: { flex: 1, paddingRight: spacing.md },
  name: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  description: {
    fontSize: font.base,
    color: colors.onSurfaceTertiary,
    marginTop: spacing.xs,
    lineHeight: 20,
  },
  rate: {
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
  },
  ratePct: { fontSize: font.xl, fontWeight: '800', color: colors.brand },
  rateWord: { fontSize: font.sm, color: colors.onBrandTertiary },
  divider: { height: 1, backgroundColor: colors.divider, marginVertical: spacing.md },
  terms: { flexDirection: 'row' },
  term: { flex: 1, marginRight: spacing.sm },
  termCaption: { fontSize: font.sm, color: colors.muted },
  termValue: { fontSize: font.base, fontWeight: 'bold', color: colors.onSurface, marginTop: 2 },
  cta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    marginTop: spacing.md,
  },
  ctaText: { fontSize: font.base, fontWeight: '600', color: colors.brand },
  mini: {
    width: MINI_CARD_WIDTH,
    backgroundColor: colors.surfaceInverse,
    borderRadius: radius.lg,
    padding: spacing.lg,
    marginRight: spacing.md,
  },
  miniName: { fontSize: font.base, fontWeight: '600', color: colors.onSurfaceInverse },
  miniRate: { fontSize: font.xxl, fontWeight: '800', color: RATE_GREEN, marginTop: spacing.sm },
  miniPer: { fontSize: font.sm, fontWeight: '600' },
  miniLock: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  miniSoft: { fontSize: font.sm, color: MINI_SOFT },
  miniMin: { fontSize: font.sm, color: MINI_SOFT, marginTop: spacing.xs },
});
