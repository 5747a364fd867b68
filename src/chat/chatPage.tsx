import { MaterialIcons } from '@expo/vector-icons';
import { format } from 'date-fns';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud, type AuthUser, type DocSnapshot } from '../cloud';
import { q, read, USER } from '../cloud/schema';
import { colors, gradientStops } from '../config/colors';
import { Constrains } from '../Constrains';
import { toast } from '../Constrains/toast';
import { pickImage, type PickedImage } from '../device/gallery';
import { conversationId as conversationIdOf } from '../lib/conversationId';
import { logError } from '../lib/debugLog';
import { nav, useInterceptBack } from '../nav';
import { FullPhoto } from './FullPhoto';
import { Loading } from './Loading';
import {
  isLastMessageLeft as lastLeft,
  isLastMessageRight as lastRight,
  STICKERS,
  storeMessage,
  toMessage,
  type ChatMessage,
  type MessageType,
} from './messages';

export interface ChatProps {
  peerId: string;
  peerAvatar: string | null;
}

const TITLE_COLOR = colors.darkBlue;
const PAGE = 20;
const OPEN_DELAY_MS = 2000;
/** Gallery pictures are scaled down to fit this box; the file store takes up to 10 MB. */
const PICTURE_BOX = { width: 2048, height: 2048 };

const stickerImages: Record<string, ImageSourcePropType> = {
  mimi1: require('../../assets/mimi1.gif'),
  mimi2: require('../../assets/mimi2.gif'),
  mimi3: require('../../assets/mimi3.gif'),
  mimi4: require('../../assets/mimi4.gif'),
  mimi5: require('../../assets/mimi5.gif'),
  mimi6: require('../../assets/mimi6.gif'),
  mimi7: require('../../assets/mimi7.gif'),
  mimi8: require('../../assets/mimi8.gif'),
  mimi9: require('../../assets/mimi9.gif'),
};
const notAvailable: ImageSourcePropType = require('../../assets/img_not_available.jpeg');
const defaultAvatar: ImageSourcePropType = require('../../assets/user.jpeg');

/** The conversation with one person, under the gradient app bar. */
export function Chat({ peerId, peerAvatar }: ChatProps) {
  return (
    <View style={styles.page} testID="chat">
      <LinearGradient colors={gradientStops} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.appBar}>
        <Pressable testID="chat-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={() => nav.back()}>
          <MaterialIcons name="arrow-back" size={24} color={TITLE_COLOR} />
        </Pressable>
        <Text style={styles.title} />
      </LinearGradient>
      <ChatScreen peerId={peerId} peerAvatar={peerAvatar} />
    </View>
  );
}

export function ChatScreen({ peerId, peerAvatar }: ChatProps) {
  const [ownId, setOwnId] = useState<string | null>(null);
  const [conversationId, setConversationId] = useState('');
  const [messages, setMessages] = useState<ChatMessage[] | null>(null);
  const [limit, setLimit] = useState(PAGE);
  const [isLoading, setLoading] = useState(false);
  const [isShowSticker, setShowSticker] = useState(false);
  const [text, setText] = useState('');
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const shown = useRef(true);
  // What the operations read between redraws.
  const state = useRef({ ownId: null as string | null, conversationId: '', user: null as AuthUser | null, imageUrl: '', picked: null as PickedImage | null });

  const readLocal = useCallback(
    (uid: string) => {
      const cid = conversationIdOf(uid, peerId);
      state.current.ownId = uid;
      state.current.conversationId = cid;
      q.setChattingWith(cloud(), uid, peerId).catch((error) => logError('chatting with', error));
      setOwnId(uid);
      setConversationId(cid);
    },
    [peerId],
  );

  const sendTokenToServer = (_token: string) => {
    // The token itself is a secret of this device; only the event goes to the debug log.
    logError('push', 'Token refreshed');
  };

  // Opening: the conversation sets itself up after two seconds.
  useEffect(() => {
    shown.current = true;
    const fuu = setTimeout(() => {
      if (!shown.current) return;
      const user = cloud().auth.currentUser();
      state.current.user = user;
      if (user) readLocal(user.uid);
    }, OPEN_DELAY_MS);
    const c = cloud();
    const unsubscribe = c.push.onTokenRefresh(sendTokenToServer);
    c.push.getToken().catch((error) => logError('push token', error));
    c.push.subscribe('all').catch((error) => logError('push topic', error));
    return () => {
      shown.current = false;
      clearTimeout(fuu);
      unsubscribe();
    };
  }, [readLocal]);

  // The live listing of the newest `limit` messages; a larger limit re-runs it.
  useEffect(() => {
    if (!conversationId) return undefined;
    return q.watchMessages(
      cloud(),
      conversationId,
      limit,
      (docs: DocSnapshot[]) => {
        const next: ChatMessage[] = [];
        for (const d of docs) {
          try {
            next.push(toMessage(d));
          } catch (error) {
            logError('message', error);
          }
        }
        setMessages(next);
      },
      (error) => logError('messages', error),
    );
  }, [conversationId, limit]);

  const getToken = (id: string) => Constrains.getToken(id);

  const getCurrentUserdetails = async () => {
    const uid = cloud().auth.currentUser()?.uid ?? state.current.ownId;
    if (!uid) throw new Error('Nobody is signed in');
    return q.getUser(cloud(), uid);
  };

  const sendNotification = async (id: string) => {
    const token = await getToken(id);
    // A person with no device token has nothing to receive the push on.
    if (!token) return;
    const me = await getCurrentUserdetails();
    const data = me.data() ?? {};
    await Messaging.sendTo(
      'You Recived One Messege',
      ACTION.chat,
      token,
      state.current.conversationId,
      'Message',
      me.id,
      read.string(me, data, USER.p_pic),
    );
  };

  const onSendMessage = (content: string, type: MessageType) => {
    if (content.trim() === '') {
      toast('Nothing to send');
      return;
    }
    setText('');
    const { ownId: from, conversationId: cid } = state.current;
    if (!from || !cid) return;
    storeMessage(cloud(), { conversationId: cid, idFrom: from, idTo: peerId, content, type }).catch((error) => logError('send message', error));
    sendNotification(peerId).catch((error) => logError('chat push', error));
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  };

  const uploadFile = async (picked: PickedImage) => {
    const name = String(Date.now());
    try {
      const c = cloud();
      await c.files.upload(name, picked.bytes, picked.mimeType);
      const url = await c.files.downloadURL(name);
      state.current.imageUrl = url;
      if (shown.current) setLoading(false);
      onSendMessage(url, 1);
    } catch (error) {
      logError('picture upload', error);
      if (shown.current) setLoading(false);
      toast('This file is not an image');
    }
  };

  const getImage = async () => {
    let picked: PickedImage | null;
    try {
      picked = await pickImage(PICTURE_BOX);
    } catch (error) {
      logError('gallery', error);
      toast('This file is not an image');
      return;
    }
    if (!picked) return;
    state.current.picked = picked;
    setLoading(true);
    await uploadFile(picked);
  };

  const onBackPress = (): boolean => {
    if (isShowSticker) {
      setShowSticker(false);
      return true;
    }
    const uid = state.current.ownId;
    if (uid) q.setChattingWith(cloud(), uid, null).catch((error) => logError('chatting with', error));
    // Not handled here: the stack closes the conversation.
    return false;
  };
  useInterceptBack(onBackPress);

  const onFocusChange = () => setShowSticker(false);

  const _scrollListener = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    const oldestInView = contentOffset.y >= maxExtent && contentOffset.y <= maxExtent + 1;
    // Only while the last listing was full: there is nothing older otherwise.
    if (oldestInView && messages && messages.length >= limit) setLimit(limit + PAGE);
  };

  const isLastMessageLeft = (i: number) => lastLeft(messages ?? [], ownId ?? '', i);
  const isLastMessageRight = (i: number) => lastRight(messages ?? [], ownId ?? '', i);

  const buildItem = (index: number, m: ChatMessage) => {
    if (m.idFrom === ownId) {
      return (
        <View style={[styles.ownRow, { marginBottom: m.type === 0 && isLastMessageRight(index) ? 20 : 10 }]} testID={`message-${index}`}>
          {m.type === 0 ? (
            <View style={[styles.bubble, styles.ownBubble]}>
              <Text style={styles.ownText}>{m.content}</Text>
            </View>
          ) : m.type === 1 ? (
            <ChatPicture url={m.content} ring={colors.lightBlue} fallback={notAvailable} />
          ) : (
            <Sticker name={m.content} />
          )}
        </View>
      );
    }
    const last = isLastMessageLeft(index);
    return (
      <View style={styles.peerItem} testID={`message-${index}`}>
        <View style={styles.peerRow}>
          {last ? <Avatar url={peerAvatar} /> : <View style={styles.avatarSlot} />}
          {m.type === 0 ? (
            <View style={[styles.bubble, styles.peerBubble]}>
              <Text style={styles.peerText}>{m.content}</Text>
            </View>
          ) : m.type === 1 ? (
            <View style={styles.peerMedia}>
              <ChatPicture url={m.content} ring={colors.themeColor} fallback={defaultAvatar} />
            </View>
          ) : (
            <View style={styles.peerMedia}>
              <Sticker name={m.content} />
            </View>
          )}
        </View>
        {last ? (
          <Text style={styles.time} testID={`message-${index}-time`}>
            {timeText(m.timestamp)}
          </Text>
        ) : null}
      </View>
    );
  };

  const buildListMessage = () => {
    if (!conversationId || !messages) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.themeColor} testID="chat-progress" />
        </View>
      );
    }
    return (
      <FlatList
        ref={listRef}
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        inverted
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={({ item, index }) => buildItem(index, item)}
        onScroll={_scrollListener}
        scrollEventThrottle={100}
      />
    );
  };

  const buildSticker = () => (
    <View style={styles.stickers} testID="sticker-panel">
      {[0, 1, 2].map((row) => (
        <View key={row} style={styles.stickerRow}>
          {STICKERS.slice(row * 3, row * 3 + 3).map((name) => (
            <Pressable key={name} testID={`sticker-${name}`} accessibilityRole="button" accessibilityLabel={name} onPress={() => onSendMessage(name, 2)}>
              <Image source={stickerImages[name]} style={styles.stickerChoice} />
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );

  const buildInput = () => (
    <View style={styles.input}>
      <Pressable testID="chat-picture" accessibilityRole="button" accessibilityLabel="Send a picture" style={styles.inputButton} onPress={() => void getImage()}>
        <MaterialIcons name="image" size={24} color={TITLE_COLOR} />
      </Pressable>
      <Pressable
        testID="chat-sticker"
        accessibilityRole="button"
        accessibilityLabel="Stickers"
        accessibilityState={{ expanded: isShowSticker }}
        style={styles.inputButton}
        onPress={() => setShowSticker(!isShowSticker)}
      >
        <MaterialIcons name="insert-emoticon" size={24} color={TITLE_COLOR} />
      </Pressable>
      <TextInput
        testID="chat-input"
        style={styles.field}
        value={text}
        onChangeText={setText}
        placeholder="Type your message..."
        placeholderTextColor={colors.greyColor}
        onFocus={onFocusChange}
        onSubmitEditing={() => onSendMessage(text, 0)}
        submitBehavior="submit"
        returnKeyType="send"
      />
      <Pressable testID="chat-send" accessibilityRole="button" accessibilityLabel="Send" style={styles.inputButton} onPress={() => onSendMessage(text, 0)}>
        <MaterialIcons name="send" size={24} color={TITLE_COLOR} />
      </Pressable>
    </View>
  );

  const buildLoading = () => (isLoading ? <Loading /> : null);

  return (
    <View style={styles.body}>
      <View style={styles.body}>
        {buildListMessage()}
        {isShowSticker ? buildSticker() : null}
        {buildInput()}
      </View>
      {buildLoading()}
    </View>
  );
}

/** "dd MMM kk:mm" in local time; a time that is not a number shows nothing. */
export function timeText(timestamp: string): string {
  const ms = Number.parseInt(timestamp, 10);
  return Number.isFinite(ms) ? format(new Date(ms), 'dd MMM kk:mm') : '';
}

function Sticker({ name }: { name: string }) {
  const source = stickerImages[name];
  return source ? <Image source={source} style={styles.sticker} testID={`sticker-shown-${name}`} /> : <View style={styles.sticker} />;
}

function Avatar({ url }: { url: string | null }) {
  const [loading, setLoading] = useState(!!url);
  return (
    <View style={styles.avatar} testID="peer-avatar">
      <Image source={url ? { uri: url } : defaultAvatar} style={styles.avatar} onLoad={() => setLoading(false)} onError={() => setLoading(false)} />
      {loading ? <ActivityIndicator style={StyleSheet.absoluteFill} size="small" color={colors.themeColor} /> : null}
    </View>
  );
}

/** A picture message: a grey box with a ring while it loads, the fallback if it cannot; opens full screen. */
function ChatPicture({ url, ring, fallback }: { url: string; ring: string; fallback: ImageSourcePropType }) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  return (
    <Pressable testID="chat-picture-message" accessibilityRole="imagebutton" onPress={() => nav.push(<FullPhoto url={url} />)}>
      <Image
        source={failed ? fallback : { uri: url }}
        style={styles.picture}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          setFailed(true);
        }}
      />
      {loading ? (
        <View style={[StyleSheet.absoluteFill, styles.pictureLoading]}>
          <ActivityIndicator color={ring} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, textAlign: 'center', color: TITLE_COLOR, fontSize: 20 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { padding: 10 },
  ownRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  peerItem: { marginBottom: 10 },
  peerRow: { flexDirection: 'row', alignItems: 'flex-end' },
  bubble: { width: 200, paddingHorizontal: 15, paddingVertical: 10, borderRadius: 8 },
  ownBubble: { backgroundColor: colors.greyColor2 },
  ownText: { color: TITLE_COLOR },
  peerBubble: { backgroundColor: colors.primaryColor, marginLeft: 10 },
  peerText: { color: 'white' },
  peerMedia: { marginLeft: 10 },
  avatarSlot: { width: 35 },
  avatar: { width: 35, height: 35, borderRadius: 18, overflow: 'hidden' },
  time: { color: colors.greyColor, fontSize: 12, fontStyle: 'italic', marginLeft: 50, marginTop: 5 },
  picture: { width: 200, height: 200, borderRadius: 8 },
  pictureLoading: { backgroundColor: colors.greyColor2, borderRadius: 8, padding: 70, alignItems: 'center', justifyContent: 'center' },
  sticker: { width: 100, height: 100 },
  stickers: {
    height: 180,
    backgroundColor: 'white',
    borderTopWidth: 0.5,
    borderTopColor: colors.greyColor2,
    padding: 5,
    justifyContent: 'space-evenly',
  },
  stickerRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stickerChoice: { width: 50, height: 50 },
  input: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderTopWidth: 0.5,
    borderTopColor: colors.greyColor2,
  },
  inputButton: { paddingHorizontal: 8, height: 50, justifyContent: 'center' },
  field: { flex: 1, color: TITLE_COLOR, fontSize: 15, height: 50, borderWidth: 0 },
});
