/*
 * Follows one application record live, lays its fields and files out in two columns and lets an
 * administrator approve or reject it. The snapshot listener feeds the loaded state, from which the
 * status, the account id and both columns are derived on each render. A decision goes through
 * consoleApi, whether it starts from a button, a key or the reject dialog, and on success moves to
 * the next id in the review order that the queue page stored. The listener also brings in changes
 * made elsewhere, so the decision controls lock once the status is no longer pending.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type DocumentData } from '@velmora/client';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text, TextInput } from 'react-native-paper';

import { cloud } from '../../cloud/cloud';
import { fontFace } from '../../config/app-theme';
import { paperTheme } from '../../config/paper-theme';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { type Decision, consoleApi } from '../console-api';
import { type ConsoleParamList } from '../console-navigation';
import { usePageShortcuts } from '../use-shortcuts';
import { applicationDocuments, applicationSections, type FieldSection } from './application-fields';
import { StoredDocument } from './document-viewer';
import { nextInOrder, useReviewOrder } from './review-order';
import { StatusChip } from './status-chip';

type Props = NativeStackScreenProps<ConsoleParamList, 'Application'>;
/**
 * A tagged union, so data can be read just in the ready state and message just in the failed one.
 */
type Loaded = { state: 'loading' } | { state: 'missing' } | { state: 'failed'; message: string } | { state: 'ready'; data: DocumentData };

/** One application: every field, its files, and the decision. */
export function ApplicationPage({ route, navigation }: Props) {
  const { id } = route.params;
  const { show } = useSnackBar();
  const order = useReviewOrder();
  const wide = useWindowDimensions().width >= 1200;
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [accountEmail, setAccountEmail] = useState<string | null>(null);
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Going back to loading first keeps the previous application's data from showing under the new
    // id.
    setLoaded({ state: 'loading' });
    // The unsubscribe function is returned as the effect's cleanup, which ends the old listener
    // when the id changes or the page unmounts.
    return cloud()
      .db.doc('membership_applications', id)
      .onSnapshot(
        (snapshot) => setLoaded(snapshot.exists ? { state: 'ready', data: snapshot.data() ?? {} } : { state: 'missing' }),
        (error) => setLoaded({ state: 'failed', message: errorText(error) }),
      );
  }, [id]);

  // Null until the record is ready, or when user_id is not a string. The effect below depends on
  // this string, so new snapshots with the same account do not fetch it again.
  const userId = loaded.state === 'ready' && typeof loaded.data.user_id === 'string' ? loaded.data.user_id : null;
  useEffect(() => {
    setAccountEmail(null);
    if (userId === null) return;
    // Turned off by the cleanup, so a slow answer for an earlier account cannot overwrite the
    // e-mail of the current one.
    let live = true;
    // A failed read is swallowed: the e-mail is an extra, and the header falls back to showing the
    // account id.
    cloud()
      .db.doc('users', userId)
      .get()
      .then((snapshot) => live && setAccountEmail(typeof snapshot.data()?.email === 'string' ? (snapshot.data()?.email as string) : null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [userId]);

  // Both decision buttons, the a and r keys and the notice about a decided application hang on
  // this. A record without a status counts as not pending.
  const pending = loaded.state === 'ready' && loaded.data.status === 'pending';
  // Used for the button's label alone; goNext looks the order up again when it runs, so it follows
  // the order as it stands at that moment.
  const next = nextInOrder(order.current().ids, id);
  const goNext = useCallback(() => {
    const following = nextInOrder(order.current().ids, id);
    // With nothing left in the order the queue is shown again. Otherwise replace swaps the current
    // screen instead of pushing one, so a run through 20 applications leaves a single application
    // page above the queue.
    if (following === null) navigation.popTo('Queue');
    else navigation.replace('Application', { id: following });
  }, [id, navigation, order]);
  const back = useCallback(() => navigation.popTo('Queue'), [navigation]);

  // Sends the decision and moves on only after the call has succeeded. On failure the page stays,
  // the dialog closes and the typed reason is kept, so reopening the dialog offers it again.
  const decide = async (decision: Decision, why?: string) => {
    // Disables the decision buttons and keys until the finally block clears it, whichever way the
    // call ends.
    setBusy(true);
    try {
      await consoleApi.decide(id, decision, why);
      show(decision === 'approved' ? 'Application approved' : 'Application rejected');
      setRejecting(false);
      setReason('');
      // Reviewing is a run through the queue: on to the next application.
      goNext();
    } catch (error) {
      show(`Error: ${errorText(error)}`);
      setRejecting(false);
    } finally {
      setBusy(false);
    }
  };

  // The second argument is false while the reject dialog is open: the administrator then types a
  // reason, in which a, r, n and j are ordinary letters.
  usePageShortcuts(
    {
      // The condition that disables the buttons is repeated here, because a key press does not
      // pass through them.
      a: () => pending && !busy && void decide('approved'),
      // Opens the dialog instead of deciding, since a rejection needs a reason; the dialog's own
      // button stays disabled while the text is blank.
      r: () => pending && !busy && setRejecting(true),
      n: goNext,
      j: goNext,
      Escape: back,
    },
    !rejecting,
  );

  // This return must stay below the hooks above, which React needs to run in the same order on
  // each render. Past it, loaded is narrowed to the ready state and its data can be read.
  if (loaded.state !== 'ready') {
    const text = loaded.state === 'loading' ? 'Loading…' : loaded.state === 'missing' ? 'There is no application with this id.' : `Error: ${loaded.message}`;
    return (
      <View style={styles.page}>
        <View style={styles.content}>
          <Button mode="text" icon="arrow-back" onPress={back} style={styles.backLink}>
            Review queue
          </Button>
          <Text variant="bodyLarge">{text}</Text>
        </View>
      </View>
    );
  }

  const { data } = loaded;
  // Two ID card images are labelled front and back by their position in the list; with another
  // number they are counted from 1, so three become image 1, 2 and 3.
  const documents = applicationDocuments(data);
  const sections = applicationSections(data);
  // The first line of the first section is full_name, so this relies on the order of SECTIONS; a
  // missing name shows as a dash both there and in the header.
  const name = sections[0]?.lines[0]?.value ?? '';
  // A status that is not a string reaches the chip as empty text.
  const status = typeof data.status === 'string' ? data.status : '';

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Button mode="text" icon="arrow-back" onPress={back} style={styles.backLink}>
          Review queue
        </Button>
        <View style={styles.header}>
          {documents.photo !== null && <StoredDocument url={documents.photo} label="Photo" size="small" />}
          <View style={styles.headerText}>
            <Text style={styles.name}>{name}</Text>
            <View style={styles.chipRow}>
              <StatusChip status={status} />
            </View>
            <Text variant="bodyMedium" style={styles.muted}>
              {accountEmail === null ? `Account ${userId ?? '—'}` : `Account ${accountEmail}`}
            </Text>
          </View>
          <View style={styles.actions}>
            <Button mode="contained" icon="check" onPress={() => void decide('approved')} disabled={!pending || busy} accessibilityLabel="Approve">
              Approve (A)
            </Button>
            <Button mode="contained" icon="close" buttonColor={paperTheme.colors.errorContainer} textColor={paperTheme.colors.onErrorContainer} onPress={() => setRejecting(true)} disabled={!pending || busy} accessibilityLabel="Reject">
              Reject (R)
            </Button>
            <Button mode="outlined" icon="skip-next" onPress={goNext} accessibilityLabel="Next application">
              {next === null ? 'Back to queue (N)' : 'Next (N)'}
            </Button>
          </View>
        </View>
        {!pending && (
          <Surface style={styles.decided} elevation={0}>
            <Text variant="bodyMedium">This application has been decided; it can no longer be approved or rejected here.</Text>
          </Surface>
        )}
        <View style={[styles.columns, !wide && styles.columnsNarrow]}>
          <View style={styles.column}>
            {sections.map((section) => (
              <Fields key={section.title} section={section} />
            ))}
          </View>
          <View style={styles.column}>
            <Card title="ID card">
              <View style={styles.files}>
                {documents.idCard.length === 0 && <Text>—</Text>}
                {documents.idCard.map((url, at) => (
                  <StoredDocument key={url} url={url} label={documents.idCard.length === 2 ? (at === 0 ? 'ID card, front' : 'ID card, back') : `ID card image ${at + 1}`} />
                ))}
              </View>
            </Card>
            <Card title="Education certificate">{documents.certificate === null ? <Text>—</Text> : <StoredDocument url={documents.certificate} label="Education certificate" />}</Card>
            <Card title="Other documents">
              <View style={styles.files}>
                {documents.others.length === 0 && <Text>None</Text>}
                {documents.others.map((url, at) => (
                  <StoredDocument key={url} url={url} label={`Document ${at + 1}`} />
                ))}
              </View>
            </Card>
          </View>
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={rejecting} onDismiss={() => setRejecting(false)} style={styles.dialog}>
          <Dialog.Title>Reject this application</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.dialogText}>
              The applicant receives the reason by e-mail and sees it in the app.
            </Text>
            <TextInput label="Reason" mode="outlined" multiline numberOfLines={3} value={reason} onChangeText={setReason} autoFocus accessibilityLabel="Reason" />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setRejecting(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => void decide('rejected', reason.trim())} disabled={reason.trim() === '' || busy} accessibilityLabel="Reject with this reason">
              Reject
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Titled frame shared by the field sections and the file groups, so both columns look alike.
 */
function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Surface style={styles.card} elevation={1}>
      <Text variant="titleMedium" style={styles.cardTitle}>
        {title}
      </Text>
      {children}
    </Surface>
  );
}

/**
 * Values arrive as finished text from valueText; selectable lets an administrator copy one, such
 * as a phone number.
 */
function Fields({ section }: { section: FieldSection }) {
  return (
    <Card title={section.title}>
      {section.lines.map((line) => (
        <View key={line.label} style={styles.line}>
          <Text variant="bodyMedium" style={styles.label}>
            {line.label}
          </Text>
          <Text variant="bodyMedium" style={styles.value} selectable>
            {line.value}
          </Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * In the page's style array columnsNarrow comes after columns and overrides its direction, which
 * stacks the two columns when the window is narrower than 1200. The fixed label width lines the
 * values up within a card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: paperTheme.colors.background },
  content: { padding: 24, gap: 16 },
  backLink: { alignSelf: 'flex-start' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 20, flexWrap: 'wrap' },
  headerText: { flex: 1, minWidth: 240, gap: 6 },
  name: { ...fontFace('Playfair Display', 700), fontSize: 28, color: paperTheme.colors.onSurface },
  chipRow: { flexDirection: 'row' },
  muted: { color: paperTheme.colors.onSurfaceVariant },
  actions: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  decided: { padding: 12, borderRadius: 8, backgroundColor: paperTheme.colors.surfaceVariant },
  columns: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  columnsNarrow: { flexDirection: 'column', alignItems: 'stretch' },
  column: { flex: 1, gap: 16, alignSelf: 'stretch' },
  card: { padding: 16, borderRadius: 12, gap: 8 },
  cardTitle: { marginBottom: 4, color: paperTheme.colors.primary },
  line: { flexDirection: 'row', gap: 12, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: paperTheme.colors.outlineVariant },
  label: { width: 170, color: paperTheme.colors.onSurfaceVariant },
  value: { flex: 1, color: paperTheme.colors.onSurface },
  files: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  dialog: { maxWidth: 520, alignSelf: 'center', width: '90%' },
  dialogText: { marginBottom: 12 },
});
