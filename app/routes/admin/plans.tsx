// The admin's plan catalogue: create and edit plans in a sheet, end a plan with two taps (its
// investors' capital is released), delete one with a single tap.
import Feather from '@expo/vector-icons/Feather';
import type { Plan } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, failureText } from '../../service/api';
import { colors, font, inr, radius, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { readAmount, readDecimal, readWholeNumber } from '../../ui/amount';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { haptic } from '../../ui/haptics';
import { IconAction } from '../../ui/IconAction';
import { Toggle } from '../../ui/Toggle';
import { KeyboardScroll } from '../../ui/KeyboardAware';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { Sheet } from '../../ui/Sheet';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useTwoTapConfirm } from '../../ui/useTwoTapConfirm';
import { useFieldChain } from '../../ui/useFieldChain';
import { ListEmpty } from '../../ui/Unreachable';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';
import { FitText } from '../../ui/FitText';

/**
 * The background of the "Ended" tag on a plan card.
 */
const ENDED_BG = '#E7EDF7';

/**
 * What the sheet's inputs hold. The numbers are kept as text so that half-typed input such as "2."
 * survives while the admin is typing; planBody turns them into numbers on saving.
 */
type PlanForm = {
  name: string;
  min_amount: string;
  max_amount: string;
  monthly_return_pct: string;
  lockin_months: string;
  description: string;
  active: boolean;
};

/**
 * The start of each new plan, active unless switched off. The object is shared between openings,
 * which works because set always copies the form and never writes into it.
 */
const EMPTY_FORM: PlanForm = {
  name: '',
  min_amount: '',
  max_amount: '',
  monthly_return_pct: '',
  lockin_months: '',
  description: '',
  active: true,
};

/** The plan body as sent: every field always present, `id` and `ended` never. */
type PlanBody = {
  name: string;
  min_amount: number;
  max_amount: number;
  monthly_return_pct: number;
  lockin_months: number;
  description: string;
  active: boolean;
};

/** The shortest plain decimal text of a number: 5000 → "5000", 2.5 → "2.5", never an exponent. */
function plainDecimal(n: number): string {
  // String switches to exponent form for very large and very small numbers, which is what the test
  // for "e" catches. 1e21 becomes "1e+21" and is rewritten as "1000000000000000000000"; 0.0000001
  // becomes "1e-7" and is rewritten as "0.0000001". Grouping is off because the text goes into
  // input fields, where commas would be part of the value.
  const s = String(n);
  return /e/i.test(s) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

/** The form's checks, in order; the body to send, or the message to show. */
function planBody(form: PlanForm): { body: PlanBody } | { error: string } {
  // Trimmed before the check, so a name made of blanks counts as missing.
  const name = form.name.trim();
  // The readers return null for text they do not accept. All four run before any check, so one
  // message covers every missing or malformed field.
  const min = readAmount(form.min_amount);
  const max = readAmount(form.max_amount);
  const pct = readDecimal(form.monthly_return_pct);
  const months = readWholeNumber(form.lockin_months);
  // The numbers are compared with null and not tested for truth, so a zero from a reader is not
  // mistaken for a missing value. The description is absent from the check because it is optional.
  if (!name || min === null || max === null || pct === null || months === null) {
    return { error: 'Please fill all required fields with valid numbers' };
  }
  // Safe to compare only here, once both are known to be numbers. Equal limits pass: 5000 and 5000
  // make a plan with a single amount, while 5000 and 4999 are refused.
  if (max < min) return { error: 'Max amount must be >= min amount' };
  // The result has either a body or an error and never both, which lets save tell them apart with
  // an "in" check.
  return {
    body: {
      name,
      min_amount: min,
      max_amount: max,
      monthly_return_pct: pct,
      lockin_months: months,
      description: form.description.trim(),
      active: form.active,
    },
  };
}

/**
 * One sheet serves both creating and editing. editingId tells which, and openNew or openEdit must
 * set it along with the form before the sheet opens. Every change goes to the service first and
 * the list is then loaded again.
 */
export default function AdminPlans() {
  const insets = useSafeAreaInsets();
  const [plans, setPlans] = useState<Plan[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Null means a new plan. It chooses between put and post in save, and sets the title of the
  // sheet and of its button.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<PlanForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  // Empty text means no error, and the message line is then not drawn.
  const [formError, setFormError] = useState('');
  const { armed, tap } = useTwoTapConfirm();

  // The list is read from the general plans path, while the changes below go through the admin
  // paths.
  const fetchPlans = useCallback(async () => {
    setPlans(await api.get<Plan[]>(paths.plans));
  }, []);
  const { firstLoad, refreshing, load, refresh, unreachable } = useFocusLoad(fetchPlans);

  // set('name') returns the handler for that field. It builds on the latest form, so quick changes
  // to different fields don't overwrite each other. The types do not tie the value to the key: the
  // caller has to pair the boolean with active and text with the rest.
  const set = (key: keyof PlanForm) => (value: string | boolean) => setForm((f) => ({ ...f, [key]: value }));

  // Closing the sheet only hides it and keeps the form, the id and the error. All three are
  // therefore reset here, or a new plan would open with the last edit's values and be saved over
  // that plan.
  const openNew = () => {
    haptic.light();
    setEditingId(null);
    setForm(EMPTY_FORM);
    setFormError('');
    setSheetOpen(true);
  };

  // Copies the plan into text fields, so typing leaves the list untouched until a save.
  // plainDecimal keeps 2.5 as "2.5" without rounding, and a missing description becomes empty text
  // for the input.
  const openEdit = (plan: Plan) => {
    setEditingId(plan.id);
    setForm({
      name: plan.name,
      min_amount: plainDecimal(plan.min_amount),
      max_amount: plainDecimal(plan.max_amount),
      monthly_return_pct: plainDecimal(plan.monthly_return_pct),
      lockin_months: plainDecimal(plan.lockin_months),
      description: plan.description ?? '',
      active: plan.active,
    });
    setFormError('');
    setSheetOpen(true);
  };

  // Checks first, then sends. A form that fails planBody returns before saving is set, so the
  // button never shows its loading state for it.
  const save = async () => {
    setFormError('');
    const built = planBody(form);
    if ('error' in built) {
      setFormError(built.error);
      return;
    }
    // Drives the button's loading state and is also given to the field chain, which can submit the
    // form from the keyboard.
    setSaving(true);
    try {
      // An edit sends the complete body, not just the changed fields, so whatever the form holds
      // replaces the plan's values.
      if (editingId !== null) await api.put(paths.admin.plan(editingId), built.body);
      else await api.post(paths.admin.plans, built.body);
      // Reached only after the service accepted the plan. On a failure the sheet stays open with
      // everything typed, and the message appears above the button.
      setSheetOpen(false);
      await load();
    } catch (e) {
      // "Save failed" is the text handed over as the fallback for the failure message.
      setFormError(failureText(e, 'Save failed'));
    } finally {
      setSaving(false);
    }
  };

  // Placed below save because save is read right here during the render. The 6 is the number of
  // chained fields, used below as chain(0) to chain(5); adding or moving a field means renumbering
  // them. The description takes only the ref from its link, and none of the other props.
  const chain = useFieldChain(6, save, saving);

  // Ending needs a second tap. Both taps go through here: the one that does not confirm stops at
  // the check, and the confirming one sends the call and reloads, after which the card shows the
  // ended note in place of its buttons.
  const endPlan = async (id: string) => {
    if (!tap(id)) return;
    try {
      await api.post(paths.admin.endPlan(id));
      await load();
    } catch {
      // nothing changes
    }
  };

  // Sends the call on the first tap, without asking the confirm hook; the warning haptic comes
  // before the request, so it is felt whatever the answer is.
  const remove = async (id: string) => {
    haptic.warning();
    try {
      await api.del(paths.admin.plan(id));
      await load();
    } catch {
      // refused (a plan with running investments) or failed: the plan stays, nothing is shown
    }
  };

  // The sheet stands beside the list and not inside it, so a reload or the first spinner does not
  // disturb a form being filled in. Of the row state only armed is passed as extraData, since no
  // plan button is disabled while a call runs.
  return (
    <View testID="admin-plans-screen" style={styles.screen}>
      <ScreenHeader
        title="Investment Plans"
        right={
          <Pressable
            testID="add-plan-btn"
            accessibilityRole="button"
            accessibilityLabel="New plan"
            onPress={openNew}
            style={({ pressed }) => [styles.add, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Feather name="plus" size={22} color="#FFFFFF" />
          </Pressable>
        }
      />
      {firstLoad ? (
        <FirstLoadSpinner testID="plans-loading" />
      ) : (
        <FlatList
          testID="admin-plans-list"
          data={plans}
          keyExtractor={(p) => p.id}
          extraData={armed}
          renderItem={({ item }) => (
            <PlanCard
              plan={item}
              armed={armed === item.id}
              onEdit={() => openEdit(item)}
              onEnd={() => endPlan(item.id)}
              onDelete={() => remove(item.id)}
            />
          )}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FLOATING_ROOM }]}
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState text="No plans yet. Tap + to create one." testID="plans-empty" />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}

      <Sheet
        visible={sheetOpen}
        title={editingId !== null ? 'Edit Plan' : 'New Plan'}
        onClose={() => setSheetOpen(false)}
        testID="plan-sheet"
      >
        <KeyboardScroll bottomOffset={20} style={styles.sheetScroll} contentContainerStyle={styles.form}>
          <Field
            testID="plan-name"
            {...chain(0)}
            label="Plan Name"
            placeholder="e.g. Balanced Yield"
            value={form.name}
            onChangeText={set('name')}
          />
          <Field
            testID="plan-min"
            {...chain(1)}
            label="Minimum Amount"
            prefix="₹"
            placeholder="5000"
            keyboardType="numeric"
            value={form.min_amount}
            onChangeText={set('min_amount')}
          />
          <Field
            testID="plan-max"
            {...chain(2)}
            label="Maximum Amount"
            prefix="₹"
            placeholder="50000"
            keyboardType="numeric"
            value={form.max_amount}
            onChangeText={set('max_amount')}
          />
          <Field
            testID="plan-return"
            {...chain(3)}
            label="Monthly Return (%)"
            placeholder="2.0"
            keyboardType="numeric"
            value={form.monthly_return_pct}
            onChangeText={set('monthly_return_pct')}
          />
          <Field
            testID="plan-lockin"
            {...chain(4)}
            label="Lock-in Period (months)"
            placeholder="12"
            keyboardType="numeric"
            value={form.lockin_months}
            onChangeText={set('lockin_months')}
          />
          <Field
            testID="plan-desc"
            ref={chain(5).ref}
            label="Description (optional)"
            placeholder="Short description"
            multiline
            value={form.description}
            onChangeText={set('description')}
            inputStyle={styles.description}
          />
          <View style={styles.switchRow}>
            <Toggle
              testID="plan-active"
              label="Active (visible to investors)"
              value={form.active}
              onValueChange={set('active')}
            />
          </View>
          {formError ? (
            <Text testID="plan-error" style={styles.error}>
              {formError}
            </Text>
          ) : null}
          <Button
            testID="save-plan"
            title={editingId !== null ? 'Save Changes' : 'Create Plan'}
            onPress={save}
            loading={saving}
          />
        </KeyboardScroll>
      </Sheet>
    </View>
  );
}

/**
 * Draws a plan in one of three states. Ended is tested first, so an ended plan that is also
 * inactive shows only "Ended". An ended plan also loses its Edit, End and Delete buttons and gets
 * the note about released capital instead.
 */
function PlanCard({
  plan,
  armed,
  onEdit,
  onEnd,
  onDelete,
}: {
  plan: Plan;
  /**
   * Affects the End button alone, by switching its icon and label while the plan waits for the
   * confirming tap.
   */
  armed: boolean;
  onEdit: () => void;
  onEnd: () => void;
  onDelete: () => void;
}) {
  // A plan with 2.5 percent and 12 months reads "2.5%/mo · 12 mo lock-in". The terms go through
  // plainDecimal, the same text the edit sheet starts with, while the two limits are formatted as
  // rupees.
  return (
    <Card testID={`admin-plan-${plan.id}`} style={styles.card}>
      <View style={styles.nameRow}>
        <Text style={styles.name}>{plan.name}</Text>
        {plan.ended ? (
          <View style={[styles.tag, { backgroundColor: ENDED_BG }]}>
            <Text style={[styles.tagText, { color: colors.info }]}>Ended</Text>
          </View>
        ) : !plan.active ? (
          <View style={[styles.tag, { backgroundColor: colors.surfaceTertiary }]}>
            <Text style={[styles.tagText, { color: colors.muted }]}>Inactive</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.terms}>
        {plainDecimal(plan.monthly_return_pct)}%/mo · {plainDecimal(plan.lockin_months)} mo lock-in
      </Text>
      <FitText style={styles.range} text={`${inr(plan.min_amount)} – ${inr(plan.max_amount)}`} />
      <View style={styles.divider} />
      {plan.ended ? (
        <View style={styles.endedNote}>
          <Feather name="unlock" size={16} color={colors.info} />
          <Text style={styles.endedText}>
            Plan ended · investors' capital unlocked & available for withdrawal
          </Text>
        </View>
      ) : (
        <View style={styles.buttons}>
          <IconAction
            testID={`edit-plan-${plan.id}`}
            icon="edit-2"
            label="Edit"
            color={colors.brand}
            onPress={onEdit}
          />
          <IconAction
            testID={`end-plan-${plan.id}`}
            icon={armed ? 'alert-triangle' : 'stop-circle'}
            label={armed ? 'Tap to confirm' : 'End'}
            color={colors.warning}
            onPress={onEnd}
          />
          <IconAction
            testID={`delete-plan-${plan.id}`}
            icon="trash-2"
            label="Delete"
            color={colors.error}
            onPress={onDelete}
          />
        </View>
      )}
    </Card>
  );
}

/**
 * sheetScroll does not grow but may shrink, so a short form keeps the sheet low and a long one
 * scrolls inside the room there is. In the name row, wrapping and the name's flexShrink keep a
 * long name from pushing the tag off the card. The description sets textAlignVertical because
 * Android otherwise centres the text in a tall input.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  add: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, flexGrow: 1 },
  card: { marginBottom: spacing.md },
  nameRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  name: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, flexShrink: 1 },
  tag: { borderRadius: radius.pill, paddingHorizontal: spacing.sm + 2, paddingVertical: 2 },
  tagText: { fontSize: font.sm, fontWeight: '600' },
  terms: { fontSize: font.base, color: colors.onSurfaceTertiary, marginTop: spacing.xs },
  range: { fontSize: font.base, color: colors.onSurface, fontWeight: '600', marginTop: 2 },
  divider: { height: 1, backgroundColor: colors.divider, marginVertical: spacing.md },
  endedNote: { flexDirection: 'row', alignItems: 'center' },
  endedText: { flex: 1, fontSize: font.sm, color: colors.info, marginLeft: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'space-around' },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  form: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, paddingBottom: spacing.lg },
  description: { height: 88, paddingTop: spacing.md, textAlignVertical: 'top' },
  switchRow: { marginBottom: spacing.lg },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
});
