/*
 * Lists the roles with a chat switch, a user count and a delete button for each, and creates new
 * ones. Every change goes through one helper that sends the command, reports the outcome in the
 * snack bar and reads the list again. The table is therefore drawn from what the console API last
 * returned, not from what was pressed. Only the name and chat setting of the role being created
 * are local form state.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, DataTable, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import { paperTheme } from '../../config/paper-theme';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { consoleApi } from '../console-api';
import { PageFrame, frameStyles } from './page-frame';

interface RoleRow {
  id: string;
  can_chat: boolean;
  users: number;
}

/** Roles, whether they grant the chat, how many hold each; a role in use cannot be deleted. */
export function RolesPage() {
  const { show } = useSnackBar();
  // Stays null until the first list arrives; until then the table shows just its header.
  const [roles, setRoles] = useState<RoleRow[] | null>(null);
  const [name, setName] = useState('');
  const [canChat, setCanChat] = useState(false);

  // Handles its own failure, so run can await it without a try, and an error leaves the previous
  // roles in the table.
  const load = useCallback(async () => {
    try {
      setRoles(await consoleApi.command<RoleRow[]>({ group: 'roles', command: 'list' }));
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
  }, [show]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes a whole command, typed from consoleApi.command itself, so the argument follows that
  // method's signature. A rejected command, such as a refused deletion, becomes a message and not
  // an exception. The list is read again in both cases, which keeps the switches and user counts
  // at their stored values.
  const run = async (call: Parameters<typeof consoleApi.command>[0], done: string) => {
    try {
      await consoleApi.command(call);
      show(done);
    } catch (error) {
      show(`Error: ${errorText(error)}`);
    }
    await load();
  };

  const create = async () => {
    // Trimming here agrees with the button, which is disabled for a blank name: " coach " is sent
    // as "coach", and spaces alone send nothing.
    const role = name.trim();
    if (role === '') return;
    // The chat right is given by the flag's presence, so an empty list creates the role without
    // it. Since run deals with errors itself, the lines below are reached whatever the outcome,
    // and the form is cleared only after the list has been read again.
    await run({ group: 'roles', command: 'create', args: { name: role }, flags: canChat ? ['can-chat'] : [] }, `Created the role "${role}"`);
    setName('');
    setCanChat(false);
  };

  return (
    <PageFrame title="Roles">
      <View style={frameStyles.row}>
        <TextInput label="New role" mode="outlined" value={name} onChangeText={setName} style={styles.name} accessibilityLabel="New role" />
        <View style={styles.toggle}>
          <Switch value={canChat} onValueChange={setCanChat} accessibilityLabel="New role may use the chat" />
          <Text>May use the chat</Text>
        </View>
        <Button mode="contained" icon="add" onPress={() => void create()} disabled={name.trim() === ''} accessibilityLabel="Create">
          Create
        </Button>
      </View>
      <View style={frameStyles.table}>
        <DataTable>
          <DataTable.Header>
            <DataTable.Title>Role</DataTable.Title>
            <DataTable.Title>May use the chat</DataTable.Title>
            <DataTable.Title numeric>Users</DataTable.Title>
            <DataTable.Title numeric>Delete</DataTable.Title>
          </DataTable.Header>
          {(roles ?? []).map((role) => (
            <View key={role.id} style={styles.row}>
              <DataTable.Cell>{role.id}</DataTable.Cell>
              <View style={styles.control}>
                <Switch
                  value={role.can_chat}
                  accessibilityLabel={`Chat for ${role.id}`}
                  onValueChange={(allowed) =>
                    void run({ group: 'roles', command: allowed ? 'grant-chat' : 'revoke-chat', args: { name: role.id } }, allowed ? `"${role.id}" may use the chat` : `"${role.id}" may no longer use the chat`)
                  }
                />
              </View>
              <DataTable.Cell numeric>{role.users}</DataTable.Cell>
              <View style={[styles.control, styles.end]}>
                <IconButton icon="delete" accessibilityLabel={`Delete ${role.id}`} onPress={() => void run({ group: 'roles', command: 'delete', args: { name: role.id } }, `Deleted the role "${role.id}"`)} />
              </View>
            </View>
          ))}
        </DataTable>
      </View>
      <Text variant="bodySmall" style={frameStyles.muted}>
        Administrators need no role document: they may always use the chat. A role that users still hold cannot be deleted.
      </Text>
    </PageFrame>
  );
}

// Rows with controls are plain views: a table row or cell without an action of its own reads as disabled, and so would they.
const styles = StyleSheet.create({
  row: { flexDirection: 'row', minHeight: 48, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: paperTheme.colors.outlineVariant },
  control: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  name: { minWidth: 260 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
