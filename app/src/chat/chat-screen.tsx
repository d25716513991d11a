import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type RouteProp, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFace, Palette } from '../config/app-theme';
import { onAppLifecycle } from '../device/app-lifecycle';
import { type RootStackParamList, useAppNavigation } from '../navigation';
import { useSnackBar } from '../ui/snack-bar';
import { useBackAction } from '../ui/use-back-action';
import { useMounted } from '../ui/use-mounted';
import { moveFocus } from '../ui/access/move-focus';
import { ChatAvatar } from './chat-avatar';
import { ChatColors } from './chat-colors';
import { clockTime, formatDateLabel, headerStatus } from './chat-labels';
import { type ChatMessage, type ChatUser } from './chat-models';
import { ChatService } from './chat-service';
import { asError } from './chat-stream';
import { type MessageEntry, messageEntries } from './message-entries';
import { useGrowingInput } from './use-growing-input';
import { useNewestInView } from './use-newest-in-view';
import { useNow } from './use-now';
import { useStreamValue } from './use-stream-state';

const NO_MESSAGES: ChatMessage[] = [];
const LINE_HEIGHT = 20;
/** The message field: one line up to five, with its padding. */
const INPUT_HEIGHTS = { min: 46, max: 5 * LINE_HEIGHT + 26 };

/**
 * One conversation: the other member as they were when it was opened, the messages oldest first,
 * and the input bar. The user's unread count for the room is reset on open, on every change of the
 * conversation and on return to the foreground.
 */
export function ChatScreen() {
  const { chatId, user } = useRoute<RouteProp<RootStackParamList, 'Chat'>>().params;
  return user === undefined ? <PartnerLookup chatId={chatId} /> : <Conversation chatId={chatId} user={user} />;
}

/**
 * A conversation opened from its address has no member record: it is looked up once, then the page
 * goes on as if opened from the member list. A room that is not the member's goes back to the shell.
 */
function PartnerLookup({ chatId }: { chatId: string }) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    let alive = true;
    new ChatService().chatPartner(chatId).then(
      (user) => {
        if (alive) navigation.setParams({ user });
      },
      (error: unknown) => {
        console.debug(`chatPartner error: ${asError(error).message}`);
        if (alive) navigation.goBack();
      },
    );
    return () => {
      alive = false;
    };
  }, [chatId, navigation]);
  return (
    <View style={styles.page}>
      <View style={[styles.header, styles.lookupHeader, { paddingTop: insets.top }]} />
      <View style={[styles.messageArea, styles.lookup]}>
        <ActivityIndicator color={ChatColors.accent} accessibilityLabel="Loading" />
      </View>
    </View>
  );
}

function Conversation({ chatId, user }: { chatId: string; user: ChatUser }) {
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const now = useNow();
  const [service] = useState(() => new ChatService());
  const [myUid] = useState(() => service.currentUid);
  const [messageStream] = useState(() => service.messagesStream(chatId));
  const messages = useStreamValue(messageStream) ?? NO_MESSAGES;
  // Sends the service refused stay at the end of the conversation, each with a retry mark.
  const [failed, setFailed] = useState<ChatMessage[]>(NO_MESSAGES);
  const shown = useMemo(() => (failed.length === 0 ? messages : [...messages, ...failed]), [messages, failed]);
  const entries = useMemo(() => messageEntries(shown, myUid), [shown, myUid]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  /** The send in progress (0: none), until its message waits on the device; later sends count on. */
  const sendingNow = useRef(0);
  const sends = useRef(0);
  const [pendingDelete, setPendingDelete] = useState<ChatMessage | null>(null);
  const list = useRef<FlatList<MessageEntry>>(null);
  const input = useRef<TextInput>(null);

  const markRead = useCallback(() => void service.markChatAsRead(chatId), [service, chatId]);

  useEffect(() => {
    markRead();
    return onAppLifecycle((event) => {
      if (event === 'resumed') markRead();
    });
  }, [markRead]);

  // Every new list of the conversation resets the counter again and shows the newest message.
  useEffect(() => {
    if (messages !== NO_MESSAGES) markRead();
  }, [messages, markRead]);
  const newestInView = useNewestInView(list, shown);
  const inputHeight = useGrowingInput(input, draft, INPUT_HEIGHTS);

  // The message shows at once with its clock; the button is free again as soon as it waits on the
  // device, and its mark turns to ✓✓ when the service has it.
  const sendText = useCallback(
    (text: string) => {
      const mine = ++sends.current;
      sendingNow.current = mine;
      setSending(true);
      const release = () => {
        if (sendingNow.current !== mine) return;
        sendingNow.current = 0;
        if (isMounted()) {
          setSending(false);
          input.current?.focus();
        }
      };
      service.sendMessage(chatId, text, release).then(release, (error: unknown) => {
        release();
        if (!isMounted()) return;
        snackBar.show(`Failed to send: ${asError(error).message}`, { color: ChatColors.deleteRed, textColor: Palette.white });
        setFailed((list) => [...list, { id: `failed-${mine}`, text, senderId: myUid, status: 'failed' }]);
      });
    },
    [service, chatId, isMounted, snackBar, myUid],
  );

  const send = useCallback(() => {
    const text = draft.trim();
    if (text === '' || sendingNow.current !== 0) return;
    setDraft('');
    sendText(text);
  }, [draft, sendText]);

  const retry = useCallback(
    (message: ChatMessage) => {
      if (sendingNow.current !== 0) return;
      setFailed((list) => list.filter((m) => m.id !== message.id));
      sendText(message.text);
    },
    [sendText],
  );

  const answerDelete = useCallback(
    (yes: boolean) => {
      const message = pendingDelete;
      setPendingDelete(null);
      if (yes && message !== null) void service.deleteMessage(chatId, message.id);
    },
    [pendingDelete, service, chatId],
  );

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <Header user={user} now={now} topInset={insets.top} onBack={() => navigation.goBack()} />
      <View style={styles.messageArea}>
        {entries.length === 0 ? (
          <PrivateMessagesCard name={user.name} />
        ) : (
          <FlatList
            ref={list}
            data={entries}
            keyExtractor={(entry) => entry.message.id}
            contentContainerStyle={styles.messageList}
            {...newestInView}
            renderItem={({ item }) => <MessageRow entry={item} other={user} now={now} onDeleteRequest={setPendingDelete} onRetry={retry} />}
          />
        )}
      </View>
      <View style={[styles.inputBar, { paddingBottom: insets.bottom + 8 }]}>
        <TextInput
          ref={input}
          value={draft}
          onChangeText={setDraft}
          placeholder="Message"
          placeholderTextColor={ChatColors.mutedText}
          autoCapitalize="sentences"
          multiline
          // A browser's text area starts two rows high; the field starts at one line.
          {...(Platform.OS === 'web' && { rows: 1 })}
          style={[styles.input, inputHeight]}
          accessibilityLabel="Message"
        />
        <SendButton sending={sending} onPress={send} />
      </View>
      <DeleteDialog visible={pendingDelete !== null} onAnswer={answerDelete} />
    </KeyboardAvoidingView>
  );
}

function Header({ user, now, topInset, onBack }: { user: ChatUser; now: Date; topInset: number; onBack: () => void }) {
  // The conversation takes the focus from the list it was opened on.
  const back = useRef<View>(null);
  useEffect(() => moveFocus(back.current), []);
  return (
    <View style={[styles.header, { paddingTop: topInset + 8 }]}>
      <Pressable ref={back} accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color={Palette.white} />
      </Pressable>
      <ChatAvatar user={user} size={40} variant="header" onlineRing={user.isOnline ? ChatColors.accent : undefined} />
      <View style={styles.headerText}>
        <Text style={styles.headerName} numberOfLines={1} role="heading" aria-level={1}>
          {user.name}
        </Text>
        <Text style={styles.headerStatus} numberOfLines={1}>
          {headerStatus(user, now)}
        </Text>
      </View>
    </View>
  );
}

function PrivateMessagesCard({ name }: { name: string }) {
  const firstWord = name.split(' ')[0] ?? '';
  return (
    <View style={styles.centered}>
      <View style={styles.privateCard}>
        <MaterialIcons name="lock" size={28} color={ChatColors.dateLabelText} />
        <Text style={styles.privateTitle}>Messages are private</Text>
        <Text style={styles.privateText}>{`Say hello to ${firstWord}!`}</Text>
      </View>
    </View>
  );
}

interface MessageRowProps {
  entry: MessageEntry;
  other: ChatUser;
  now: Date;
  /** A long press on one of the user's own messages. */
  onDeleteRequest: (message: ChatMessage) => void;
  onRetry: (message: ChatMessage) => void;
}

const MessageRow = memo(function MessageRow({ entry, other, now, onDeleteRequest, onRetry }: MessageRowProps) {
  const { message, isMe, showDate, showAvatar } = entry;
  return (
    <View>
      {showDate && message.createdAt !== undefined && (
        <View style={styles.dateLabel}>
          <Text style={styles.dateLabelText}>{formatDateLabel(message.createdAt, now)}</Text>
        </View>
      )}
      <View style={[styles.row, isMe ? styles.rowMine : styles.rowTheirs]}>
        {!isMe &&
          (showAvatar ? (
            <ChatAvatar user={other} size={SMALL_AVATAR} variant="small" />
          ) : (
            <View style={styles.avatarSpace} />
          ))}
        <MessageBubble message={message} isMe={isMe} onDeleteRequest={onDeleteRequest} onRetry={onRetry} />
      </View>
    </View>
  );
});

function MessageBubble({
  message,
  isMe,
  onDeleteRequest,
  onRetry,
}: {
  message: ChatMessage;
  isMe: boolean;
  onDeleteRequest: (message: ChatMessage) => void;
  onRetry: (message: ChatMessage) => void;
}) {
  const { width } = useWindowDimensions();
  const shape: ViewStyle = isMe
    ? { backgroundColor: ChatColors.ownBubble, borderBottomRightRadius: 2 }
    : { backgroundColor: ChatColors.otherBubble, borderBottomLeftRadius: 2 };
  return (
    <Pressable
      testID={`message-${message.id}`}
      onLongPress={isMe && message.status !== 'failed' ? () => onDeleteRequest(message) : undefined}
      style={[styles.bubble, shape, { maxWidth: width * 0.72 }]}
    >
      <Text style={styles.messageText}>{message.text}</Text>
      <View style={styles.meta}>
        <Text style={styles.time}>{message.createdAt === undefined ? '' : clockTime(message.createdAt)}</Text>
        {isMe && <DeliveryMark message={message} onRetry={onRetry} />}
      </View>
    </Pressable>
  );
}

/** ✓✓ once the service has the message, a clock until then, a retry mark when it was refused. */
function DeliveryMark({ message, onRetry }: { message: ChatMessage; onRetry: (message: ChatMessage) => void }) {
  if (message.status === 'failed') {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Retry" testID="retry-mark" onPress={() => onRetry(message)} hitSlop={8}>
        <MaterialIcons name="refresh" size={16} color={ChatColors.deleteRed} />
      </Pressable>
    );
  }
  if (message.status === 'pending') {
    return <MaterialIcons name="schedule" size={14} color={ChatColors.mutedText} role="img" accessibilityLabel="Not sent yet" testID="clock-mark" />;
  }
  return <MaterialIcons name="done-all" size={14} color={ChatColors.accent} role="img" accessibilityLabel="Sent" testID="sent-mark" />;
}

function SendButton({ sending, onPress }: { sending: boolean; onPress: () => void }) {
  const progress = useRef(new Animated.Value(sending ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(progress, { toValue: sending ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [progress, sending]);
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [ChatColors.sendIdle, ChatColors.sendBusy] });
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Send" onPress={onPress}>
      <Animated.View style={[styles.send, { backgroundColor }]}>
        <MaterialIcons name={sending ? 'hourglass-empty' : 'send'} size={22} color={Palette.white} />
      </Animated.View>
    </Pressable>
  );
}

function DeleteDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (yes: boolean) => void }) {
  useBackAction(
    useCallback(() => onAnswer(false), [onAnswer]),
    visible,
  );
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>Delete message?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>This message will be deleted for everyone.</Text>
        </Dialog.Content>
        <View style={styles.dialogActions}>
          <Pressable accessibilityRole="button" onPress={() => onAnswer(false)} style={[styles.dialogButton, styles.cancel]}>
            <Text style={styles.cancelLabel}>Cancel</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => onAnswer(true)} style={[styles.dialogButton, styles.confirm]}>
            <Text style={styles.confirmLabel}>Delete</Text>
          </Pressable>
        </View>
      </Dialog>
    </Portal>
  );
}

const SMALL_AVATAR = 28;
const shadow: ViewStyle = Platform.select({
  web: { boxShadow: '0 1px 1px rgba(0, 0, 0, 0.12)' } as ViewStyle,
  default: { elevation: 1, shadowColor: Palette.black, shadowOpacity: 0.12, shadowRadius: 1, shadowOffset: { width: 0, height: 1 } },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ChatColors.conversationBackground },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: ChatColors.header, paddingHorizontal: 8, paddingBottom: 8 },
  back: { padding: 8 },
  headerText: { flex: 1 },
  headerName: { ...fontFace('Lato', 700), fontSize: 17, color: Palette.white },
  headerStatus: { ...fontFace('Lato', 400), fontSize: 12, color: ChatColors.headerStatus },
  messageArea: { flex: 1 },
  lookupHeader: { minHeight: 64 },
  lookup: { alignItems: 'center', justifyContent: 'center' },
  messageList: { paddingHorizontal: 10, paddingVertical: 12, gap: 4 },
  privateCard: { ...shadow, alignItems: 'center', gap: 8, backgroundColor: Palette.white, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 20 },
  privateTitle: { ...fontFace('Lato', 700), fontSize: 16, color: ChatColors.bodyText },
  privateText: { ...fontFace('Lato', 400), fontSize: 14, color: ChatColors.mutedText },
  dateLabel: { alignSelf: 'center', backgroundColor: ChatColors.dateLabel, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginVertical: 8 },
  dateLabelText: { ...fontFace('Lato', 700), fontSize: 12, color: ChatColors.dateLabelText },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  avatarSpace: { width: SMALL_AVATAR },
  bubble: { ...shadow, borderRadius: 12, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 4 },
  messageText: { ...fontFace('Lato', 400), fontSize: 15, lineHeight: LINE_HEIGHT, color: ChatColors.bodyText },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 2 },
  time: { ...fontFace('Lato', 400), fontSize: 11, color: ChatColors.mutedText },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, backgroundColor: ChatColors.inputStrip, paddingHorizontal: 8, paddingTop: 8 },
  input: {
    ...fontFace('Lato', 400),
    flex: 1,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    minHeight: INPUT_HEIGHTS.min,
    maxHeight: INPUT_HEIGHTS.max,
    backgroundColor: Palette.white,
    borderRadius: 23,
    paddingHorizontal: 18,
    paddingTop: 13,
    paddingBottom: 13,
    color: ChatColors.bodyText,
    // The pill is the field's outline; no square focus ring around it in a browser.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  send: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: Palette.white, borderRadius: 16 },
  dialogTitle: { ...fontFace('Lato', 700), color: ChatColors.bodyText },
  dialogText: { ...fontFace('Lato', 400), fontSize: 15, color: ChatColors.mutedText },
  dialogActions: { flexDirection: 'row', gap: 12, paddingHorizontal: 24, paddingBottom: 20 },
  dialogButton: { flex: 1, alignItems: 'center', borderRadius: 20, paddingVertical: 10 },
  cancel: { borderWidth: 1, borderColor: ChatColors.divider },
  cancelLabel: { ...fontFace('Lato', 700), fontSize: 15, color: ChatColors.bodyText },
  confirm: { backgroundColor: ChatColors.deleteRed },
  confirmLabel: { ...fontFace('Lato', 700), fontSize: 15, color: Palette.white },
});
