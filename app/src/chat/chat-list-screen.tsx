import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cloud } from '../cloud/cloud';
import { fontFace, Palette, VelmoraTextStyles } from '../config/app-theme';
import { onAppLifecycle } from '../device/app-lifecycle';
import { useAppNavigation } from '../navigation';
import { unread } from '../ui/access/decorative';
import { nativeLabel } from '../ui/access/web-attributes';
import { useMounted } from '../ui/use-mounted';
import { ChatAvatar } from './chat-avatar';
import { ChatColors, roleColors } from './chat-colors';
import { formatTime, tileLabel, tileStatus, unreadBadgeText } from './chat-labels';
import { type ChatRoom, type ChatUser } from './chat-models';
import { ChatService } from './chat-service';
import { asError } from './chat-stream';
import { applyFilters, type RoleFilter, roomsByMember } from './member-directory';
import { useNow } from './use-now';
import { useStreamState, useStreamValue } from './use-stream-state';

type Access = { kind: 'checking' } | { kind: 'denied' } | { kind: 'granted' } | { kind: 'failed'; message: string };

/** Presence writes are never waited for; a failure only reaches the debug log. */
function presence(write: Promise<void>): void {
  write.catch((error: unknown) => console.debug(`presence error: ${asError(error).message}`));
}

/**
 * The Chat tab: checks access, then lists the member directory with presence, last messages and
 * unread counts. While it lives and access was granted it keeps the user's presence flag current.
 */
export function ChatListScreen() {
  const [service] = useState(() => new ChatService());
  const [access, setAccess] = useState<Access>({ kind: 'checking' });
  const [attempt, setAttempt] = useState(0);
  const granted = useRef(false);

  useEffect(() => {
    const stopLifecycle = onAppLifecycle((event) => {
      if (!granted.current) return;
      if (event === 'resumed') presence(service.setOnline());
      else if (event === 'paused') presence(service.setOffline());
    });
    return () => {
      stopLifecycle();
      presence(service.setOffline());
    };
  }, [service]);

  useEffect(() => {
    let alive = true;
    let stopWatching = () => {};
    // An answer given while the service is out of reach (from what the device keeps, or a failure)
    // is checked again as soon as the service can be reached.
    const recheckWhenReachable = () => {
      const connection = cloud();
      if (connection.connectionState === 'online') return;
      stopWatching = connection.watchConnection((state) => {
        if (state !== 'online' || !alive) return;
        stopWatching();
        setAttempt((n) => n + 1);
      });
    };
    // What the device kept of the last check draws the tab at once; the service's answer follows.
    let answered = false;
    service.canUserChat({ source: 'cache' }).then(
      (mayChat) => {
        if (!alive || answered) return;
        granted.current = mayChat;
        setAccess({ kind: mayChat ? 'granted' : 'denied' });
      },
      () => undefined,
    );
    service.canUserChat().then(
      (mayChat) => {
        if (!alive) return;
        answered = true;
        granted.current = mayChat;
        setAccess({ kind: mayChat ? 'granted' : 'denied' });
        if (mayChat) presence(service.setOnline());
        recheckWhenReachable();
      },
      (error: unknown) => {
        if (!alive) return;
        answered = true;
        setAccess({ kind: 'failed', message: asError(error).message });
        recheckWhenReachable();
      },
    );
    return () => {
      alive = false;
      stopWatching();
    };
  }, [service, attempt]);

  const retry = useCallback(() => {
    setAccess({ kind: 'checking' });
    setAttempt((n) => n + 1);
  }, []);

  switch (access.kind) {
    case 'checking':
      return <LoadingScaffold />;
    case 'denied':
      return <AccessDeniedScaffold />;
    case 'failed':
      return <AccessCheckFailed message={access.message} onRetry={retry} />;
    case 'granted':
      return <MemberList service={service} />;
  }
}

function LoadingScaffold() {
  return (
    <View style={[styles.page, styles.centered]}>
      <ActivityIndicator size="large" color={ChatColors.accent} accessibilityLabel="Loading" />
      <Text style={styles.loadingText}>Checking access...</Text>
    </View>
  );
}

function PlainAppBar() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top + 12 }]}>
      <Text style={VelmoraTextStyles.appBarTitle} role="heading" aria-level={1}>
        Members Chat
      </Text>
    </View>
  );
}

function AccessDeniedScaffold() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <PlainAppBar />
      <View style={[styles.centered, styles.deniedBody]}>
        <View style={styles.deniedCircle}>
          <MaterialIcons name="lock" size={48} color={ChatColors.deleteRed} />
        </View>
        <Text style={styles.deniedTitle}>Access Restricted</Text>
        <Text style={styles.deniedText}>
          Only approved members can access the party chat. Your membership application may still be pending or chat
          access has not been enabled for your role.
        </Text>
        <OutlinedButton icon="arrow-back" label="Go Back" onPress={() => navigation.push('MainNav')} />
      </View>
    </View>
  );
}

/** When the check itself could not be made (no network, a failed read): say so and offer a retry. */
function AccessCheckFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <PlainAppBar />
      <View style={[styles.centered, styles.deniedBody]}>
        <MaterialIcons name="cloud-off" size={48} color={ChatColors.mutedText} />
        <Text style={styles.deniedTitle}>Could not check chat access</Text>
        <Text style={styles.deniedText}>{message}</Text>
        <OutlinedButton icon="refresh" label="Retry" onPress={onRetry} />
      </View>
    </View>
  );
}

function OutlinedButton({ icon, label, onPress }: { icon: 'arrow-back' | 'refresh'; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.outlinedButton}>
      <MaterialIcons name={icon} size={18} color={ChatColors.header} />
      <Text style={styles.outlinedLabel}>{label}</Text>
    </Pressable>
  );
}

const NO_MEMBERS: ChatUser[] = [];

const CHIPS: readonly { value: RoleFilter; label: string }[] = [
  { value: 'all', label: 'All members' },
  { value: 'admin', label: 'Admin' },
  { value: 'member', label: 'Member' },
];

function MemberList({ service }: { service: ChatService }) {
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const now = useNow();
  const [myUid] = useState(() => service.currentUid);
  const [directory, setDirectory] = useState(() => service.approvedMembersStream());
  const [roomList] = useState(() => service.myChatRoomsStream());
  const members = useStreamState(directory);
  const rooms = useStreamValue(roomList);
  const [searchText, setSearchText] = useState('');
  const [roleFilter, setRoleFilter] = useState<RoleFilter>('all');

  const allMembers = members.value ?? NO_MEMBERS;
  const filtered = useMemo(() => applyFilters(allMembers, roleFilter, searchText), [allMembers, roleFilter, searchText]);
  const roomByMember = useMemo(() => roomsByMember(rooms ?? [], myUid), [rooms, myUid]);

  const openChat = useCallback(
    (user: ChatUser) => {
      service.getOrCreateChatRoom(user.uid).then(
        (chatId) => {
          if (isMounted()) navigation.push('Chat', { chatId, user: { ...user } });
        },
        (error: unknown) => console.debug(`getOrCreateChatRoom error: ${asError(error).message}`),
      );
    },
    [service, navigation, isMounted],
  );

  let body;
  if (members.value === undefined) {
    body =
      members.error === undefined ? (
        <View style={styles.centered}>
          <ActivityIndicator color={ChatColors.accent} accessibilityLabel="Loading" />
        </View>
      ) : (
        <EmptyState icon="cloud-off" text={`Could not load the members: ${members.error.message}`}>
          <OutlinedButton icon="refresh" label="Retry" onPress={() => setDirectory(service.approvedMembersStream())} />
        </EmptyState>
      );
  } else if (allMembers.length === 0) {
    body = <EmptyState icon="people" text="No approved members yet" />;
  } else if (filtered.length === 0) {
    body = <EmptyState icon="search-off" text={`No members match "${searchText}"`} />;
  } else {
    body = (
      <FlatList
        data={filtered}
        keyExtractor={(member) => member.uid}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <MemberTile user={item} room={roomByMember.get(item.uid)} now={now} onOpen={openChat} service={service} />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top + 12 }]}>
        <Text style={VelmoraTextStyles.appBarTitle} role="heading" aria-level={1}>
          Members Chat
        </Text>
        <Text style={VelmoraTextStyles.appBarSub}>Velmora</Text>
      </View>
      <View style={styles.searchRow}>
        <MaterialIcons name="search" size={22} color={ChatColors.mutedText} />
        <TextInput
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Search members by name or email..."
          placeholderTextColor={ChatColors.mutedText}
          style={styles.searchInput}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {searchText !== '' && (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => setSearchText('')} hitSlop={8}>
            <MaterialIcons name="clear" size={20} color={ChatColors.mutedText} />
          </Pressable>
        )}
      </View>
      <View style={styles.chipRow}>
        {CHIPS.map((chip) => (
          <RoleChip key={chip.value} label={chip.label} selected={roleFilter === chip.value} onPress={() => setRoleFilter(chip.value)} />
        ))}
        <Text style={styles.count}>{`${filtered.length} found`}</Text>
      </View>
      <View style={styles.listArea}>{body}</View>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function EmptyState({ icon, text, children }: { icon: 'people' | 'search-off' | 'cloud-off'; text: string; children?: ReactNode }) {
  return (
    <View style={[styles.centered, styles.emptyState]}>
      <MaterialIcons name={icon} size={56} color={ChatColors.divider} />
      <Text style={styles.emptyText}>{text}</Text>
      {children}
    </View>
  );
}

function RoleChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(progress, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [progress, selected]);
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [ChatColors.searchFill, ChatColors.accent] });
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ selected }} onPress={onPress}>
      <Animated.View style={[styles.chip, { backgroundColor }]}>
        <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

interface MemberTileProps {
  user: ChatUser;
  room: ChatRoom | undefined;
  now: Date;
  onOpen: (user: ChatUser) => void;
  service: ChatService;
}

const MemberTile = memo(function MemberTile({ user, room, now, onOpen, service }: MemberTileProps) {
  const colors = roleColors(user.role);
  const status = tileStatus(user, room?.lastMessage, now);
  const roomId = room?.id;
  const unreadStream = useMemo(() => (roomId === undefined ? null : service.unreadCountStream(roomId)), [service, roomId]);
  const unreadText = unreadBadgeText(useStreamValue(unreadStream));
  const time = room?.lastUpdated === undefined ? null : formatTime(room.lastUpdated, now);
  const statusColor =
    status.kind === 'lastMessage' ? ChatColors.mutedText : status.kind === 'online' ? ChatColors.accent : ChatColors.bodyText;
  return (
    <Pressable
      accessibilityRole="button"
      // On the web the tile is named by its texts, in the order drawn, without the avatar's initial.
      {...nativeLabel(tileLabel({ name: user.name, role: user.role, status: status.text, time, unread: unreadText }))}
      testID={`member-${user.uid}`}
      onPress={() => onOpen(user)}
      style={styles.tile}
    >
      <View {...unread}>
        <ChatAvatar user={user} size={48} variant="tile" onlineRing={user.isOnline ? Palette.white : undefined} />
      </View>
      <View style={styles.tileText}>
        <View style={styles.tileLine}>
          <Text style={styles.tileName} numberOfLines={1}>
            {user.name}
          </Text>
          {time !== null && <Text style={styles.tileTime}>{time}</Text>}
        </View>
        <View style={styles.tileLine}>
          <View style={[styles.roleBadge, { backgroundColor: colors.light }]}>
            <Text style={[styles.roleBadgeText, { color: colors.dark }]}>{user.role}</Text>
          </View>
          <Text style={[styles.status, { color: statusColor }]} numberOfLines={1}>
            {status.text}
          </Text>
          {room !== undefined && unreadText !== null && <UnreadBadge text={unreadText} chatId={room.id} />}
        </View>
      </View>
    </Pressable>
  );
});

function UnreadBadge({ text, chatId }: { text: string; chatId: string }) {
  return (
    <View style={styles.unread} testID={`unread-${chatId}`}>
      <Text style={styles.unreadText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ChatColors.listBackground },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { ...fontFace('Lato', 400), marginTop: 16, fontSize: 15, color: ChatColors.mutedText },
  appBar: { backgroundColor: ChatColors.header, paddingHorizontal: 16, paddingBottom: 12 },
  deniedBody: { paddingHorizontal: 32 },
  deniedCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: ChatColors.deniedCircle,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  deniedTitle: { ...fontFace('Lato', 700), fontSize: 22, color: ChatColors.bodyText, marginBottom: 12, textAlign: 'center' },
  deniedText: { ...fontFace('Lato', 400), fontSize: 15, lineHeight: 22, color: ChatColors.mutedText, textAlign: 'center', marginBottom: 28 },
  outlinedButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: ChatColors.header,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  outlinedLabel: { ...fontFace('Lato', 700), fontSize: 15, color: ChatColors.header },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 14,
    borderRadius: 24,
    backgroundColor: ChatColors.searchFill,
  },
  searchInput: { ...fontFace('Lato', 400), flex: 1, fontSize: 15, paddingVertical: 10, color: ChatColors.bodyText, outlineStyle: 'solid', outlineWidth: 0 },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  chip: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  chipLabel: { ...fontFace('Lato', 400), fontSize: 13, color: ChatColors.bodyText },
  chipLabelSelected: { ...fontFace('Lato', 700), color: Palette.white },
  count: { ...fontFace('Lato', 400), marginLeft: 'auto', fontSize: 13, color: ChatColors.mutedText },
  listArea: { flex: 1 },
  emptyState: { paddingHorizontal: 32, gap: 12 },
  emptyText: { ...fontFace('Lato', 400), fontSize: 15, color: ChatColors.mutedText, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: ChatColors.divider, marginLeft: 80 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 16 },
  tileText: { flex: 1, gap: 4 },
  tileLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tileName: { ...fontFace('Lato', 700), flex: 1, fontSize: 16, color: ChatColors.bodyText },
  tileTime: { ...fontFace('Lato', 400), fontSize: 12, color: ChatColors.mutedText },
  roleBadge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  roleBadgeText: { ...fontFace('Lato', 700), fontSize: 11 },
  status: { ...fontFace('Lato', 400), flex: 1, fontSize: 13 },
  unread: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: ChatColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { ...fontFace('Lato', 700), fontSize: 11, color: Palette.white },
});
