// "Match bank statement" on the approvals screen: the admin picks the bank's CSV export, the
// service sorts its credits against the pending deposits, and the exact matches can be verified
// in one go (two taps), one ordinary verify call each, with progress and the failures listed.
// Mismatches and unknown credits are only shown: nothing verifies them.
import Feather from '@expo/vector-icons/Feather';
import type { BankStatementMatch, MatchedDeposit, StatementLine } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import * as DocumentPicker from 'expo-document-picker';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { api, failureText } from '../service/api';
import { colors, fmtDate, fmtDateTime, font, inr, radius, spacing } from '../theme';
import { Card } from './Card';
import { haptic } from './haptics';
import { IconAction } from './IconAction';
import { useTwoTapConfirm } from './useTwoTapConfirm';

/** Rows shown per group; the count says how many there are. */
const SHOWN = 20;
/**
 * Systems label CSV files differently, some as Excel or plain text, so the picker accepts all of
 * these. The upload is sent as text/csv whichever one matched.
 */
const CSV_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  'application/csv',
  'application/vnd.ms-excel',
  'text/plain',
];

/**
 * The result of one verify call; a deposit with no entry has not been tried. The component
 * `Outcome` below can share the name because TypeScript keeps types and values apart.
 */
type Outcome = { ok: true } | { ok: false; detail: string };

/** A key per verify call, so a retried request is not a second verification. */
const idempotencyKey = (id: string) =>
  `statement-${id}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** The picked file's content, as the body to send. */
async function fileBody(asset: DocumentPicker.DocumentPickerAsset): Promise<Blob> {
  // On the web the picker hands over a File, which is already a Blob. Elsewhere there is just a
  // URI, which `fetch` reads into one.
  if (asset.file) return asset.file;
  return (await fetch(asset.uri)).blob();
}

export type StatementMatchProps = {
  /** Called after verifications, so the screen reloads its lists. */
  onVerified: () => void | Promise<void>;
};

/**
 * `pick` fills `match` from the service, `verifyAll` walks its exact matches and records a result
 * for each in `outcomes`, and the counts and the button's label are worked out from those two on
 * each render.
 */
export function StatementMatch({ onVerified }: StatementMatchProps) {
  const [reading, setReading] = useState(false);
  const [error, setError] = useState('');
  const [match, setMatch] = useState<BankStatementMatch | null>(null);
  // Not null exactly while a verification run is going on, so it serves as the busy flag as well
  // as the counter.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // Keyed by deposit id, so a second attempt at a deposit replaces its earlier result instead of
  // adding to it.
  const [outcomes, setOutcomes] = useState<Record<string, Outcome>>({});
  const { armed, tap } = useTwoTapConfirm();

  // Picks a file, uploads it and shows the match. Opening the picker and matching the file have
  // separate error texts, and a failure in either leaves an earlier match on screen.
  const pick = async () => {
    haptic.selection();
    setError('');
    let picked: DocumentPicker.DocumentPickerResult;
    try {
      picked = await DocumentPicker.getDocumentAsync({
        type: CSV_TYPES,
        copyToCacheDirectory: true,
        multiple: false,
      });
    } catch {
      setError('The file could not be opened');
      return;
    }
    const asset = picked.canceled ? undefined : picked.assets?.[0];
    // Cancelling is not an error: the earlier match and its results stay as they were.
    if (!asset) return;
    // Set only after the picker has closed, so the spinner covers reading and matching, not the
    // time spent choosing.
    setReading(true);
    try {
      const data = await fileBody(asset);
      const result = await api.post<BankStatementMatch>(paths.admin.bankStatementMatch, undefined, {
        file: { data, type: 'text/csv' },
      });
      setMatch(result);
      // The old results belong to the previous statement. Left in place, they would count in the
      // summary and could mark deposits of the new match as done.
      setOutcomes({});
      setProgress(null);
    } catch (e) {
      setError(failureText(e, 'The statement could not be matched'));
    } finally {
      // In `finally`, so that a failed upload also brings the button back to life.
      setReading(false);
    }
  };

  // Runs on both taps of the button. The first tap ends at the `tap` check below; the confirming
  // one goes on to verify every exact match that has not yet succeeded, including those beyond the
  // rows shown.
  const verifyAll = async () => {
    // Comes before the tap check, so a press during a run cannot arm the button.
    if (!match || progress) return;
    if (!tap('verify-exact')) return;
    // Deposits that succeeded are skipped, and those that failed or were never tried are taken.
    // With 25 exact matches of which 2 failed, the next run sends 2 calls. The list is fixed here
    // and does not change while the loop runs.
    const todo = match.exact.map((x) => x.deposit).filter((d) => !outcomes[d.id]?.ok);
    setProgress({ done: 0, total: todo.length });
    // One by one, through the usual verify call; a failure is noted and the rest go on.
    for (let i = 0; i < todo.length; i++) {
      const d = todo[i];
      let outcome: Outcome;
      try {
        // Awaited inside the loop, so the next call starts only when this one has ended.
        await api.post(paths.admin.verifyInvestment(d.id), undefined, {
          idempotencyKey: idempotencyKey(d.id),
        });
        outcome = { ok: true };
      } catch (e) {
        // Caught per deposit: an error that left the loop would stop the remaining calls and leave
        // `progress` set, with both buttons disabled.
        outcome = { ok: false, detail: failureText(e, 'Verification failed') };
      }
      // The updater form is needed: `outcomes` in this closure stays as it was when the run began,
      // so spreading that would drop the results of the earlier rounds.
      setOutcomes((o) => ({ ...o, [d.id]: outcome }));
      // Counts finished calls, failed ones too, so the text reaches "25 of 25" even when some did
      // not succeed.
      setProgress({ done: i + 1, total: todo.length });
    }
    // Ends the run before the owner reloads, so the summary does not wait for that. `onVerified`
    // is called even when every call failed.
    setProgress(null);
    await onVerified();
  };

  // Drops only what this component holds; deposits already verified stay verified on the service.
  const close = () => {
    setMatch(null);
    setError('');
    setOutcomes({});
  };

  // Counts the whole exact list, not the 20 rows drawn: with 25 exact matches the button reads
  // "Verify 25 exact matches". It reaches 0 when all have succeeded, and the button then
  // disappears.
  const left = match ? match.exact.filter((x) => !outcomes[x.deposit.id]?.ok).length : 0;
  // After 23 successes and 2 failures the summary reads "23 verified, 2 failed" and `left` is 2.
  // If a second run clears both, their entries are overwritten and it reads "25 verified".
  const failed = Object.entries(outcomes).filter(([, o]) => !o.ok).length;
  const verified = Object.values(outcomes).filter((o) => o.ok).length;

  // The pick button is disabled while a file is read or a run goes on, so the match cannot be
  // replaced under the loop. Deposits absent from the statement are drawn by hand, since `Row`
  // needs a statement line and they have none.
  return (
    <View testID="statement-match" style={styles.wrap}>
      <IconAction
        testID="match-statement-button"
        icon="file-text"
        label="Match bank statement"
        color={colors.brand}
        background={colors.brandTertiary}
        onPress={pick}
        disabled={reading || progress !== null}
        style={styles.button}
      />
      {reading ? (
        <ActivityIndicator testID="statement-reading" color={colors.brand} style={styles.spinner} />
      ) : null}
      {error ? (
        <Text testID="statement-match-error" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {match ? (
        <Card style={styles.card}>
          <View style={styles.head}>
            <Text style={styles.title}>Bank statement</Text>
            <IconAction
              testID="statement-match-close"
              icon="x"
              label="Close"
              color={colors.muted}
              onPress={close}
            />
          </View>

          <Group testID="group-exact" title="Exact matches" count={match.counts.exact}>
            {match.exact.slice(0, SHOWN).map((x) => (
              <Row key={`e${x.line.line}`} testID={`exact-${x.deposit.id}`} line={x.line} deposit={x.deposit}>
                <Outcome outcome={outcomes[x.deposit.id]} />
              </Row>
            ))}
          </Group>
          <Group testID="group-mismatch" title="Mismatches" count={match.counts.mismatch}>
            {match.mismatch.slice(0, SHOWN).map((x) => (
              <Row
                key={`m${x.line.line}-${x.deposit.id}`}
                testID={`mismatch-${x.line.line}-${x.deposit.id}`}
                line={x.line}
                deposit={x.deposit}
              >
                <Text style={styles.warn}>
                  {x.reason === 'repeated'
                    ? 'Second credit for this deposit'
                    : x.reason === 'shared'
                      ? `Reference shared by several deposits · statement ${inr(x.line.amount)} · deposit ${inr(x.deposit.amount)}`
                      : `Statement ${inr(x.line.amount)} · deposit ${inr(x.deposit.amount)}`}
                </Text>
              </Row>
            ))}
          </Group>
          <Group testID="group-unknown" title="Unknown credits" count={match.counts.unknown}>
            {match.unknown.slice(0, SHOWN).map((l) => (
              <Row key={`u${l.line}`} testID={`unknown-${l.line}`} line={l} />
            ))}
          </Group>
          <Group
            testID="group-not-in-statement"
            title="Not in the statement"
            count={match.counts.not_in_statement}
          >
            {match.not_in_statement.slice(0, SHOWN).map((d) => (
              <View key={`n${d.id}`} testID={`absent-${d.id}`} style={styles.row}>
                <Text style={styles.rowMain}>
                  {`${inr(d.amount)} · ${d.payment_reference} · ${fmtDateTime(d.created_at)}`}
                </Text>
                <Text style={styles.rowSub}>{`${d.user_name} (${d.user_email})`}</Text>
              </View>
            ))}
          </Group>

          {progress ? (
            <Text testID="verify-progress" style={styles.progress}>
              {`Verifying ${progress.done} of ${progress.total}…`}
            </Text>
          ) : null}
          {!progress && (verified > 0 || failed > 0) ? (
            <Text testID="verify-summary" style={failed > 0 ? styles.error : styles.done}>
              {failed > 0 ? `${verified} verified, ${failed} failed` : `${verified} verified`}
            </Text>
          ) : null}
          {left > 0 ? (
            <IconAction
              testID="verify-exact-button"
              icon={armed === 'verify-exact' ? 'alert-triangle' : 'check'}
              label={
                armed === 'verify-exact'
                  ? 'Tap to confirm'
                  : `Verify ${left} exact ${left === 1 ? 'match' : 'matches'}`
              }
              color="#FFFFFF"
              background={colors.brand}
              onPress={verifyAll}
              disabled={progress !== null}
              style={[styles.button, styles.verify]}
            />
          ) : null}
        </Card>
      ) : null}
    </View>
  );
}

/**
 * Expects children already cut to `SHOWN` by the caller, while `count` is the service's full
 * number. The two must use the same limit, or the closing line would be wrong.
 */
function Group({
  testID,
  title,
  count,
  children,
}: {
  testID: string;
  title: string;
  count: number;
  children: React.ReactNode;
}) {
  // For a count of 25 this is 20, and the group ends with "and 5 more"; for 3 it is 3, and that
  // line is left out.
  const shown = Math.min(count, SHOWN);
  return (
    <View testID={testID} style={styles.group}>
      <Text style={styles.groupTitle}>{`${title} (${count})`}</Text>
      {children}
      {count > shown ? <Text style={styles.rowSub}>{`and ${count - shown} more`}</Text> : null}
    </View>
  );
}

/**
 * Shows a credit of the statement. With a deposit, the second line names its user and payment
 * reference; without one, it shows the bank's narration, cut after two lines, as the only clue to
 * the sender.
 */
function Row({
  testID,
  line,
  deposit,
  children,
}: {
  testID: string;
  line: StatementLine;
  deposit?: MatchedDeposit;
  children?: React.ReactNode;
}) {
  // A missing date becomes "-" so that the amount keeps its place, whereas an empty reference is
  // filtered out and leaves no trailing separator.
  const head = [line.date ? fmtDate(line.date) : '-', inr(line.amount), line.reference].filter(Boolean);
  return (
    <View testID={testID} style={styles.row}>
      <Text style={styles.rowMain}>{head.join(' · ')}</Text>
      {deposit ? (
        <Text
          style={styles.rowSub}
        >{`${deposit.user_name} (${deposit.user_email}) · ${deposit.payment_reference}`}</Text>
      ) : (
        <Text style={styles.rowSub} numberOfLines={2}>
          {line.narration}
        </Text>
      )}
      {children}
    </View>
  );
}

/**
 * Draws nothing for a deposit not yet tried, so exact rows stay bare until their own call has
 * ended.
 */
function Outcome({ outcome }: { outcome: Outcome | undefined }) {
  if (!outcome) return null;
  return outcome.ok ? (
    <View style={styles.outcome}>
      <Feather name="check" size={14} color={colors.success} />
      <Text style={styles.done}>Verified</Text>
    </View>
  ) : (
    <Text style={styles.error}>{outcome.detail}</Text>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: spacing.md, gap: spacing.sm },
  spinner: { marginTop: spacing.sm },
  card: { gap: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface },
  group: { gap: spacing.xs },
  groupTitle: { fontSize: font.base, fontWeight: '700', color: colors.onSurface },
  row: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceTertiary,
  },
  rowMain: { fontSize: font.sm, fontWeight: '600', color: colors.onSurface },
  rowSub: { fontSize: font.sm, color: colors.muted },
  warn: { fontSize: font.sm, color: colors.warning, fontWeight: '600' },
  outcome: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  progress: { fontSize: font.base, color: colors.onSurfaceTertiary },
  done: { fontSize: font.sm, color: colors.success, fontWeight: '600' },
  error: { fontSize: font.sm, color: colors.error },
  button: { minHeight: 44 },
  verify: { marginTop: spacing.xs },
});
