/*
 * Shows the audit log as a filtered table, read one page at a time. The filter fields and the page
 * index together decide a request, which goes out after a short pause and replaces the rows, the
 * total and the action chips at once. A change of filter returns to the first page, while the
 * pager just moves the index. A failed request is reported in the snack bar and leaves the last
 * result on screen.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, DataTable, Text, TextInput } from 'react-native-paper';

import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { type AuditFilter, type AuditPage as Page, consoleApi } from '../console-api';
import { Pager } from '../pager';
import { formatWhen } from '../review/review-format';
import { PageFrame, frameStyles } from './page-frame';

const PAGE_ROWS = 50;
/**
 * Tests the shape of the text: "2026-01-03" matches, while "2026-1" and an empty field do not.
 */
const DATE = /^\d{4}-\d\d-\d\d$/;

/** Who did what to which document, newest first; by administrator, action and days. */
export function AuditPage() {
  const { show } = useSnackBar();
  const [actor, setActor] = useState('');
  const [action, setAction] = useState<string | undefined>(undefined);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [pageIndex, setPageIndex] = useState(0);
  const [page, setPage] = useState<Page | null>(null);

  // Dates count once they are whole; a half-typed one is left out rather than refused.
  const filter: AuditFilter = { actor: actor.trim() || undefined, action, from: DATE.test(from) ? from : undefined, to: DATE.test(to) ? to : undefined };
  // The filter object is new on every render, so its JSON text stands in for it in the dependency
  // lists and differs only when a value does. JSON.stringify drops undefined fields: with "ann"
  // typed and nothing else set, the key is {"actor":"ann"}.
  const key = JSON.stringify(filter);

  const load = useCallback(async () => {
    try {
      // The offset counts rows, not pages: page index 2 asks for 50 rows from offset 100. The
      // filter is read back from the key so that the callback depends on the text and not on the
      // object.
      setPage(await consoleApi.audit({ ...(JSON.parse(key) as AuditFilter), offset: pageIndex * PAGE_ROWS, limit: PAGE_ROWS }));
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
  }, [key, pageIndex, show]);

  // Each new load restarts the 250 ms wait, so a quick run of keystrokes ends in one request.
  useEffect(() => {
    const pause = setTimeout(() => void load(), 250);
    return () => clearTimeout(pause);
  }, [load]);
  // A new filter on a later page first schedules a load with the old index. This reset then
  // produces another load, and the cleanup above cancels the first timer, normally well within its
  // pause, so the old offset is not requested with the new filter.
  useEffect(() => setPageIndex(0), [key]);

  return (
    <PageFrame title="Audit">
      <View style={frameStyles.row}>
        <TextInput label="Administrator" mode="outlined" value={actor} onChangeText={setActor} style={styles.actor} accessibilityLabel="Administrator" />
        <TextInput label="From (YYYY-MM-DD)" mode="outlined" value={from} onChangeText={setFrom} style={styles.date} accessibilityLabel="From" />
        <TextInput label="To (YYYY-MM-DD)" mode="outlined" value={to} onChangeText={setTo} style={styles.date} accessibilityLabel="To" />
      </View>
      <View style={styles.chips}>
        <Chip compact selected={action === undefined} showSelectedOverlay showSelectedCheck={false} onPress={() => setAction(undefined)} accessibilityLabel="All actions">
          All actions
        </Chip>
        {(page?.actions ?? []).map((name) => (
          <Chip compact key={name} selected={action === name} showSelectedOverlay showSelectedCheck={false} onPress={() => setAction(name)} accessibilityLabel={name}>
            {name}
          </Chip>
        ))}
      </View>
      <View style={frameStyles.table}>
        <DataTable>
          <DataTable.Header>
            <DataTable.Title>When</DataTable.Title>
            <DataTable.Title style={styles.wide}>Administrator</DataTable.Title>
            <DataTable.Title>Action</DataTable.Title>
            <DataTable.Title style={styles.wide}>Document</DataTable.Title>
          </DataTable.Header>
          {(page?.rows ?? []).map((row) => (
            <View key={row.seq} style={styles.row} accessibilityLabel={`${row.action} by ${row.actor}`}>
              <DataTable.Cell>{formatWhen(Date.parse(row.at))}</DataTable.Cell>
              <DataTable.Cell style={styles.wide}>{row.actor}</DataTable.Cell>
              <DataTable.Cell>{row.action}</DataTable.Cell>
              <DataTable.Cell style={styles.wide}>{row.target ?? '—'}</DataTable.Cell>
            </View>
          ))}
          {page !== null && page.rows.length === 0 && (
            <View style={styles.empty}>
              <Text variant="bodyLarge">No entries match.</Text>
            </View>
          )}
        </DataTable>
        <Pager page={pageIndex} rows={PAGE_ROWS} total={page?.total ?? 0} onPage={setPageIndex} />
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  actor: { minWidth: 280 },
  date: { width: 200 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  wide: { flex: 1.8 },
  row: { flexDirection: 'row', minHeight: 48, paddingHorizontal: 16 },
  empty: { padding: 24, alignItems: 'center' },
});
