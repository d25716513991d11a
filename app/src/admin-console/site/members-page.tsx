/*
 * Searches the members and opens a dialog to edit one of them. Typed text becomes the search term
 * after a pause, and the term and page index together decide which rows are loaded. Pressing a row
 * puts it into the editing state, which mounts the dialog with that row as its starting values.
 * The dialog sends its own commands and reports back through onClose, whose flag tells the page
 * whether to load the rows again.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, DataTable, Dialog, Portal, Searchbar, Text, TextInput } from 'react-native-paper';

import { cloud } from '../../cloud/cloud';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { type MemberRow, consoleApi } from '../console-api';
import { Pager, icon } from '../pager';
import { PageFrame, frameStyles } from './page-frame';

const PAGE_ROWS = 50;
/**
 * Made once when the module loads, so each render hands the search bar the same two values.
 */
const SEARCH = icon('search');
const CLEAR = icon('close');

/** Users found by e-mail, name, chat name or role; an administrator changes their role and chat name. */
export function MembersPage() {
  const { show } = useSnackBar();
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [pageIndex, setPageIndex] = useState(0);
  const [result, setResult] = useState<{ rows: MemberRow[]; total: number } | null>(null);
  const [editing, setEditing] = useState<MemberRow | null>(null);

  const load = useCallback(async () => {
    try {
      // Page index 3 starts at row 150 and asks for 50 rows. If the call fails, the last result
      // stays in the table.
      setResult(await consoleApi.members(search, pageIndex * PAGE_ROWS, PAGE_ROWS));
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
  }, [pageIndex, search, show]);

  useEffect(() => {
    void load();
  }, [load]);

  // Each keystroke cancels the previous timer, so the search term changes only after 250 ms
  // without typing. The page index returns to 0 with it, because the current page may lie beyond
  // the end of a narrower result: 120 matches reach index 2, while 30 fit on index 0.
  useEffect(() => {
    const pause = setTimeout(() => {
      setSearch(typed.trim());
      setPageIndex(0);
    }, 250);
    return () => clearTimeout(pause);
  }, [typed]);

  const total = result?.total ?? 0;
  return (
    <PageFrame title="Members">
      <Searchbar placeholder="Search by e-mail, name or role" value={typed} onChangeText={setTyped} style={styles.search} icon={SEARCH} clearIcon={CLEAR} accessibilityLabel="Search members" />
      <View style={frameStyles.table}>
        <DataTable>
          <DataTable.Header>
            <DataTable.Title style={styles.wide}>E-mail</DataTable.Title>
            <DataTable.Title>Name</DataTable.Title>
            <DataTable.Title>Chat name</DataTable.Title>
            <DataTable.Title>Role</DataTable.Title>
          </DataTable.Header>
          {(result?.rows ?? []).map((row) => (
            <DataTable.Row key={row.uid} onPress={() => setEditing(row)} accessibilityLabel={`Member ${row.email}`}>
              <DataTable.Cell style={styles.wide}>{row.email}</DataTable.Cell>
              <DataTable.Cell>{row.name}</DataTable.Cell>
              <DataTable.Cell>{row.fullName || '—'}</DataTable.Cell>
              <DataTable.Cell>{row.role}</DataTable.Cell>
            </DataTable.Row>
          ))}
        </DataTable>
        <Pager page={pageIndex} rows={PAGE_ROWS} total={total} onPage={setPageIndex} />
      </View>
      {editing !== null && (
        <EditMember
          member={editing}
          onClose={(changed) => {
            setEditing(null);
            // The rows are a snapshot, so after a save they would go on showing the old role and
            // name without this reload. Cancelling changes nothing and needs none.
            if (changed) void load();
          }}
        />
      )}
    </PageFrame>
  );
}

function EditMember({ member, onClose }: { member: MemberRow; onClose: (changed: boolean) => void }) {
  const { show } = useSnackBar();
  const [roles, setRoles] = useState<string[]>([]);
  // Both fields take their first value from the member and do not follow later changes of the
  // prop. This works because the dialog is mounted when a row is opened and unmounted when it
  // closes.
  const [role, setRole] = useState(member.role);
  const [fullName, setFullName] = useState(member.fullName);
  const [busy, setBusy] = useState(false);

  // Offers the role documents' ids plus "admin" and the member's own role, so the current role has
  // a chip even without a document. The Set removes repeats and the sort fixes the order: for an
  // "editor" with documents "coach" and "editor", the chips are admin, coach, editor.
  useEffect(() => {
    cloud()
      .db.collection('roles')
      .get()
      .then((snapshot) => setRoles([...new Set(['admin', member.role, ...snapshot.docs.map((doc) => doc.id)])].sort()))
      .catch(() => setRoles(['admin', member.role]));
  }, [member.role]);

  // Sends only what changed, the role first and then the name. An emptied name is not sent, so the
  // stored one stays. If the role command fails, the name command is skipped.
  const save = async () => {
    setBusy(true);
    try {
      if (role !== member.role) await consoleApi.command({ group: 'users', command: 'set-role', args: { 'email|uid': member.uid, role } });
      if (fullName.trim() !== member.fullName && fullName.trim() !== '') {
        await consoleApi.command({ group: 'users', command: 'set-name', args: { 'email|uid': member.uid, 'full name': fullName } });
      }
      show('Member saved');
      onClose(true);
    } catch (error) {
      show(`Error: ${errorText(error)}`);
      // Needed only on failure, when the dialog stays open for another try; on success onClose has
      // already removed it.
      setBusy(false);
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog}>
        <Dialog.Title>{member.email}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="labelLarge">Role</Text>
          <View style={styles.roles}>
            {roles.map((name) => (
              <Chip compact key={name} selected={role === name} showSelectedOverlay showSelectedCheck={false} onPress={() => setRole(name)} accessibilityLabel={`Role ${name}`}>
                {name}
              </Chip>
            ))}
          </View>
          <TextInput label="Chat name" mode="outlined" value={fullName} onChangeText={setFullName} accessibilityLabel="Chat name" />
          <Text variant="bodySmall" style={frameStyles.muted}>
            The chat shows this name; "admin" makes the account an administrator.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)}>Cancel</Button>
          <Button mode="contained" onPress={() => void save()} disabled={busy}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  search: { maxWidth: 560 },
  wide: { flex: 1.8 },
  dialog: { maxWidth: 520, alignSelf: 'center', width: '90%' },
  dialogContent: { gap: 12 },
  roles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
