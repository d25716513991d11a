/*
 * Lists applications one page at a time and opens the chosen one. Status, role, search text and
 * page index form a query whose JSON text drives the loading: a new text creates a new load, which
 * fetches the page and drops late answers. Two live listeners call the same load when the newest
 * submission or review changes, though they supply no rows themselves. Each accepted answer also
 * stores its row ids in the review order, which the application page uses to step to the next one.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, DataTable, Searchbar, Text } from 'react-native-paper';

import { cloud } from '../../cloud/cloud';
import { fontFace } from '../../config/app-theme';
import { paperTheme } from '../../config/paper-theme';
import { errorText } from '../../ui/error-text';
import { type QueuePage as Page, type QueueQuery, STATUSES, consoleApi } from '../console-api';
import { useConsoleNavigation } from '../console-navigation';
import { Pager, icon } from '../pager';
import { usePageShortcuts } from '../use-shortcuts';
import { formatWhen, statusLabel } from './review-format';
import { useReviewOrder } from './review-order';
import { StatusChip } from './status-chip';

/**
 * Rows per page and also the step of the offset: page index 2 asks for rows from offset 100.
 */
const PAGE_ROWS = 50;
const SEARCH = icon('search');
const CLEAR = icon('close');
const SEARCH_PAUSE_MS = 250;

/** Applications to review: pending first and oldest first, filtered, searched and paged by the service; live. */
export function QueuePage() {
  const navigation = useConsoleNavigation();
  const order = useReviewOrder();
  // Undefined means no filter, as it does for the role; the All chips set it.
  const [status, setStatus] = useState<string | undefined>('pending');
  const [role, setRole] = useState<string | undefined>(undefined);
  // What the search field shows at once; search follows after the pause and is the value that
  // enters the query.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [pageIndex, setPageIndex] = useState(0);
  // Null until the first answer, so the message that nothing matches does not appear while the
  // first page is loading.
  const [page, setPage] = useState<Page | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  const [roles, setRoles] = useState<string[]>([]);

  // An empty search becomes undefined, and JSON.stringify leaves undefined properties out, so the
  // key holds just the filters in use.
  const query: QueueQuery = { status, role, search: search || undefined, offset: pageIndex * PAGE_ROWS, limit: PAGE_ROWS };
  // The query object is new on each render, but its text stays equal as long as the values do. If
  // load depended on the object, each render would make a new load and send another request.
  const queryKey = JSON.stringify(query);
  const latestKey = useRef(queryKey);
  // Written during render so a load started earlier can see whether its own key is still the
  // current one.
  latestKey.current = queryKey;

  const load = useCallback(async () => {
    const key = queryKey;
    try {
      const answer = await consoleApi.queue(JSON.parse(key) as QueueQuery);
      // An answer to a query the administrator has already changed is dropped.
      if (latestKey.current !== key) return;
      setPage(answer);
      setError(null);
      // Set only from an accepted answer, so the order follows the rows on screen, with the query
      // that produced them.
      order.set({ ids: answer.rows.map((row) => row.id), query: JSON.parse(key) as QueueQuery });
    } catch (failure) {
      // A failure of an outdated query is dropped like its answer. Rows already loaded stay on
      // screen beneath the error.
      if (latestKey.current === key) setError(`Error: ${errorText(failure)}`);
    }
  }, [order, queryKey]);

  useEffect(() => {
    void load();
  }, [load]);

  // Coming back from an application shows the queue as it now is.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  useEffect(() => {
    // Each change cancels the previous timer through the cleanup, so a name typed quickly leads to
    // one search, 250 ms after the last key. The page index returns to 0 along with the new text,
    // since the old offset may lie past the end of a shorter result.
    const pause = setTimeout(() => {
      setSearch(typed.trim());
      setPageIndex(0);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(pause);
  }, [typed]);

  // A new application, or a decision by anyone, changes the newest submission or review: reload the page.
  const reload = useRef(load);
  // The listeners below are set up once, so they reach load through this ref; calling load
  // directly would keep repeating the query of the first render.
  reload.current = load;
  useEffect(() => {
    const applications = cloud().db.collection('membership_applications');
    // Listens to the one record with the newest value in the field. The first snapshot reports the
    // present state rather than a change, so it is skipped; each later one reloads the page.
    const watch = (field: string) => {
      let first = true;
      return applications.orderBy(field, 'desc').limit(1).onSnapshot(() => {
        if (first) first = false;
        else void reload.current();
      });
    };
    const stops = [watch('submitted_at'), watch('reviewed_at')];
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    // The ids of the role documents serve as both filter values and chip texts. If they cannot be
    // read, just the All roles chip is left.
    cloud()
      .db.collection('roles')
      .get()
      .then((snapshot) => setRoles(snapshot.docs.map((doc) => doc.id).sort()))
      .catch(() => setRoles([]));
  }, []);

  const rows = page?.rows ?? [];
  // The id is undefined when the selection points at no row, as in an empty list; Enter and o then
  // do nothing.
  const open = (id: string | undefined) => id !== undefined && navigation.push('Application', { id });
  usePageShortcuts({
    j: () => setSelected((at) => Math.min(at + 1, rows.length - 1)),
    k: () => setSelected((at) => Math.max(at - 1, 0)),
    ArrowDown: () => setSelected((at) => Math.min(at + 1, rows.length - 1)),
    ArrowUp: () => setSelected((at) => Math.max(at - 1, 0)),
    Enter: () => open(rows[selected]?.id),
    o: () => open(rows[selected]?.id),
  });
  // A new query brings other rows, so the marker returns to the first; a live reload of the same
  // query leaves it where it was.
  useEffect(() => setSelected(0), [queryKey]);

  const counts = page?.counts ?? {};
  // Adds up the counts per status for the All chip: 3, 5 and 2 give 10. Before the first answer it
  // is 0.
  const all = Object.values(counts).reduce((sum, n) => sum + n, 0);
  const total = page?.total ?? 0;
  // The page returns to 0 with the filter: staying on page index 4 would ask for offset 200,
  // beyond the end of a result of 30 rows.
  const chooseStatus = (next: string | undefined) => {
    setStatus(next);
    setPageIndex(0);
  };
  const chooseRole = (next: string | undefined) => {
    setRole(next);
    setPageIndex(0);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Review queue</Text>
      <View style={styles.filters}>
        <View style={styles.chips} accessibilityRole="tablist">
          {STATUSES.map((name) => (
            <Chip key={name} selected={status === name} showSelectedOverlay showSelectedCheck={false} onPress={() => chooseStatus(name)} accessibilityLabel={`${statusLabel(name)} ${counts[name] ?? 0}`}>
              {`${statusLabel(name)} ${(counts[name] ?? 0).toLocaleString('en-US')}`}
            </Chip>
          ))}
          <Chip selected={status === undefined} showSelectedOverlay showSelectedCheck={false} onPress={() => chooseStatus(undefined)} accessibilityLabel={`All ${all}`}>
            {`All ${all.toLocaleString('en-US')}`}
          </Chip>
        </View>
        <View style={styles.searchRow}>
          <Searchbar placeholder="Search by name, CNIC or phone" value={typed} onChangeText={setTyped} style={styles.search} icon={SEARCH} clearIcon={CLEAR} accessibilityLabel="Search applications" />
          <View style={styles.chips} accessibilityLabel="Role filter">
            <Chip compact selected={role === undefined} showSelectedOverlay showSelectedCheck={false} onPress={() => chooseRole(undefined)} accessibilityLabel="All roles">
              All roles
            </Chip>
            {roles.map((name) => (
              <Chip compact key={name} selected={role === name} showSelectedOverlay showSelectedCheck={false} onPress={() => chooseRole(name)} accessibilityLabel={name}>
                {name}
              </Chip>
            ))}
          </View>
        </View>
      </View>
      {error !== null && (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      )}
      <View style={styles.table}>
        <DataTable>
          <DataTable.Header>
            <DataTable.Title style={styles.wideColumn}>Name</DataTable.Title>
            <DataTable.Title style={styles.wideColumn}>CNIC</DataTable.Title>
            <DataTable.Title>City</DataTable.Title>
            <DataTable.Title>Role applied for</DataTable.Title>
            <DataTable.Title style={styles.wideColumn}>Submitted</DataTable.Title>
            <DataTable.Title>Status</DataTable.Title>
          </DataTable.Header>
          {rows.map((row, at) => (
            <DataTable.Row key={row.id} onPress={() => open(row.id)} style={at === selected ? styles.selectedRow : undefined} accessibilityLabel={`Application of ${row.name}`}>
              <DataTable.Cell style={styles.wideColumn}>{row.name}</DataTable.Cell>
              <DataTable.Cell style={styles.wideColumn}>{row.cnic}</DataTable.Cell>
              <DataTable.Cell>{row.city}</DataTable.Cell>
              <DataTable.Cell>{row.role}</DataTable.Cell>
              <DataTable.Cell style={styles.wideColumn}>{formatWhen(row.submittedAt)}</DataTable.Cell>
              <DataTable.Cell>
                <StatusChip status={row.status} />
              </DataTable.Cell>
            </DataTable.Row>
          ))}
          {page !== null && rows.length === 0 && (
            <View style={styles.empty}>
              <Text variant="bodyLarge">No applications match.</Text>
            </View>
          )}
        </DataTable>
        <Pager page={pageIndex} rows={PAGE_ROWS} total={total} onPage={setPageIndex} />
      </View>
      <Text variant="bodySmall" style={styles.hint}>
        Keys: J / K or ↓ / ↑ choose, Enter opens. On an application: A approves, R rejects, N goes to the next, Esc returns here.
      </Text>
    </ScrollView>
  );
}

/**
 * wideColumn gives a column 1.6 shares of the width. It has to be set on the title and on the
 * cells of the same column, or header and rows no longer line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: paperTheme.colors.background },
  content: { padding: 24, gap: 16 },
  title: { ...fontFace('Playfair Display', 700), fontSize: 28, color: paperTheme.colors.onSurface },
  filters: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap', zIndex: 1 },
  search: { flex: 1, minWidth: 280, maxWidth: 560 },
  error: { color: paperTheme.colors.error },
  table: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: paperTheme.colors.outlineVariant, backgroundColor: paperTheme.colors.elevation.level1, overflow: 'hidden' },
  wideColumn: { flex: 1.6 },
  selectedRow: { backgroundColor: paperTheme.colors.elevation.level3 },
  empty: { padding: 24, alignItems: 'center' },
  hint: { color: paperTheme.colors.onSurfaceVariant },
});
