/*
 * Shows one conversation as a live list with the newest message at the bottom, plus a sticker
 * panel and an input bar. `ChatScreenState` holds the state and operations, and `ChatScreen` draws
 * it. Opening starts a timer; when it fires, the user's id and the conversation id are set, and
 * that change makes the screen start the live listing, which fills the message list. Texts,
 * stickers and uploaded pictures all leave through `onSendMessage`, which stores the message and
 * separately sends a push. Before set-up nothing can be sent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { lazy, useEffect, useRef, useState } from 'react';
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
import { cloud, CloudError, type AuthUser, type Cloud, type DocSnapshot } from '../cloud';
import { q, read, USER } from '../cloud/schema';
import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { Constrains } from '../Constrains';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { pickImage, type PickedImage } from '../device/gallery';
import { conversationId as conversationIdOf } from '../lib/conversationId';
import { logError } from '../lib/debugLog';
import { nav, useInterceptBack, useOnTop } from '../nav';
import { showingChat, signedInUid } from '../session';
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

// The photo viewer loads when a picture is first opened.
const FullPhoto = lazy(() => import('./FullPhoto').then((m) => ({ default: m.FullPhoto })));

/**
 * `peerId` forms the conversation id together with the user's own; a null `peerAvatar` shows the
 * default picture.
 */
export interface ChatProps {
  peerId: string;
  peerAvatar: string | null;
}

const TITLE_COLOR = colors.darkBlue;
/**
 * Both the size of the first listing and the step by which it grows.
 */
const PAGE = 20;
const OPEN_DELAY_MS = 2000;
/** Gallery pictures are scaled down to fit this box; the file store takes up to 10 MB. */
const PICTURE_BOX = { width: 2048, height: 2048 };

/**
 * The bundler needs each `require` path written out, so this cannot be built in a loop. The keys
 * are the names stored as the content of sticker messages: renaming one would leave older messages
 * with an empty box.
 */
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
/**
 * Shown when one of the user's own pictures cannot load. A peer's picture falls back to
 * `defaultAvatar` instead, as does a missing or broken avatar.
 */
const notAvailable: ImageSourcePropType = require('../../assets/img_not_available.jpeg');
const defaultAvatar: ImageSourcePropType = require('../../assets/user.jpeg');

/** The conversation with one person, under the gradient app bar. */
export function Chat({ peerId, peerAvatar }: ChatProps) {
  const onTop = useOnTop();
  // Marks this conversation as showing only while its screen is on top. What `showingChat` returns
  // runs as the effect's cleanup, so opening the photo viewer over it ends the mark and coming
  // back sets it again.
  useEffect(() => (onTop ? showingChat(peerId) : undefined), [onTop, peerId]);
  return (
    <View style={styles.page} testID="chat">
      <AppBar fill="full" backTestID="chat-back" backColor={TITLE_COLOR} titleStyle={styles.title} />
      <ChatScreen peerId={peerId} peerAvatar={peerAvatar} />
    </View>
  );
}

/**
 * The conversation's state and its operations.
 */
export class ChatScreenState extends ScreenState {
  /**
   * The user's own uid; null until set-up, and sending is refused while it is.
   */
  id: string | null = null;
  groupChatId = '';
  /**
   * Null means no listing has arrived yet and shows the spinner; an empty array is a conversation
   * without messages.
   */
  listMessage: ChatMessage[] | null = null;
  _limit = PAGE;
  imageFile: PickedImage | null = null;
  isLoading = false;
  isShowSticker = false;
  imageUrl = '';
  text = '';
  user: AuthUser | null = null;
  /**
   * Null while the spinner stands in for the list, hence the optional call when sending scrolls
   * it.
   */
  list: FlatList<ChatMessage> | null = null;

  constructor(
    readonly peerId: string,
    readonly peerAvatar: string | null,
  ) {
    super();
  }

  /** Opening: the conversation sets itself up after two seconds. Returns what ends it. */
  override open(): () => void {
    const fuu = setTimeout(() => this.fuu(), OPEN_DELAY_MS);
    const c = cloud();
    const unsubscribe = c.push.onTokenRefresh((token) => this.sendTokenToServer(token));
    // Failures with the push token or topic are only logged; the conversation works without them.
    c.push.getToken().catch((error) => logError('push token', error));
    c.push.subscribe('all').catch((error) => logError('push topic', error));
    return () => {
      // Leaving within the two seconds must stop the timer, or the set-up would still mark this
      // conversation as open for the user.
      clearTimeout(fuu);
      unsubscribe();
    };
  }

  fuu(): void {
    if (!this.shown) return;
    this.user = cloud().auth.currentUser();
    // With nobody signed in the id stays null, so the spinner stays and sends are ignored.
    if (this.user) this.readLocal(this.user.uid);
  }

  readLocal(uid: string): void {
    // Not awaited: the conversation opens even when this write fails.
    q.setChattingWith(cloud(), uid, this.peerId).catch((error) => logError('chatting with', error));
    // Both ids change in one update. `groupChatId` turning non-empty is what makes `ChatScreen`
    // start `watch`.
    this.setState(() => {
      this.id = uid;
      this.groupChatId = conversationIdOf(uid, this.peerId);
    });
  }

  /** The live listing of the newest `_limit` messages. Returns its unsubscribe. */
  watch(): () => void {
    // The limit is read once, at this call. A larger `_limit` takes effect only through a new
    // `watch`, which the effect in `ChatScreen` starts.
    return q.watchMessages(
      cloud(),
      this.groupChatId,
      this._limit,
      (docs: DocSnapshot[]) => {
        const next: ChatMessage[] = [];
        for (const d of docs) {
          // A document that `toMessage` throws on is logged and left out, so a single bad one does
          // not cost the whole list.
          try {
            next.push(toMessage(d));
          } catch (error) {
            logError('message', error);
          }
        }
        // Each listing replaces the list as a whole; nothing is merged with the messages shown
        // before.
        this.setState(() => {
          this.listMessage = next;
        });
      },
      (error) => logError('messages', error),
    );
  }

  sendTokenToServer(_token: string): void {
    // The token itself is a secret of this device; only the event goes to the debug log.
    logError('push', 'Token refreshed');
  }

  getToken(peerId: string): Promise<string | null> {
    return Constrains.getToken(peerId);
  }

  async getCurrentUserdetails(): Promise<DocSnapshot> {
    // Prefers the session's uid and falls back to the one kept at set-up.
    const uid = signedInUid() ?? this.id;
    if (!uid) throw new Error('Nobody is signed in');
    return q.getUser(cloud(), uid);
  }

  /**
   * Looks up the peer's token, then the sender's own record, and posts a push with the
   * conversation id and the sender's id and picture.
   */
  async sendNotification(peerId: string): Promise<void> {
    const token = await this.getToken(peerId);
    // A person with no device token has nothing to receive the push on.
    if (!token) return;
    const me = await this.getCurrentUserdetails();
    const data = me.data() ?? {};
    await Messaging.sendTo('You Recived One Messege', ACTION.chat, token, this.groupChatId, 'Message', me.id, read.string(me, data, USER.p_pic));
  }

  /**
   * The one way out for all three kinds: type 0 carries a text, 1 a picture's download address, 2
   * a sticker's name. Trimming serves only the emptiness test, so "  hello  " is stored with its
   * spaces.
   */
  onSendMessage(content: string, type: MessageType): void {
    if (content.trim() === '') {
      toast('Nothing to send');
      return;
    }
    // Before the conversation is set up there is nowhere to send to: the text stays in the field.
    if (!this.id || !this.groupChatId) return;
    // Empties the field at once without waiting for the store. Stickers and pictures pass here
    // too, so a half-typed text goes as well.
    this.setState(() => {
      this.text = '';
    });
    storeMessage(cloud(), { conversationId: this.groupChatId, idFrom: this.id, idTo: this.peerId, content, type }).catch((error) =>
      logError('send message', error),
    );
    // Runs beside the store and not after it; a failure of either is logged and does not stop the
    // other.
    this.sendNotification(this.peerId).catch((error) => logError('chat push', error));
    // The list is inverted, so offset 0 is the bottom, where the newest message is.
    this.list?.scrollToOffset({ offset: 0, animated: true });
  }

  async getImage(): Promise<void> {
    // Before set-up the gallery does not even open, since the picture could not be sent.
    if (!this.groupChatId) return;
    let picked: PickedImage | null;
    try {
      picked = await pickImage(PICTURE_BOX);
    } catch (error) {
      logError('gallery', error);
      toast('This file is not an image');
      return;
    }
    // Null means nothing was picked; the overlay has not been raised yet, so there is nothing to
    // undo.
    if (!picked) return;
    // Raises the overlay before the upload starts. From here `uploadFile` has to lower it again on
    // success and on failure.
    this.setState(() => {
      this.imageFile = picked;
      this.isLoading = true;
    });
    await this.uploadFile();
  }

  async uploadFile(): Promise<void> {
    const picked = this.imageFile;
    if (!picked) return;
    try {
      const c = cloud();
      const name = await uploadUnderFreeName(c, picked);
      const url = await c.files.downloadURL(name);
      // Lowers the overlay before the message is sent, so it covers only the upload and not the
      // store.
      this.setState(() => {
        this.imageUrl = url;
        this.isLoading = false;
      });
      // Storing and pushing catch their own rejections inside `onSendMessage`, so a failure there
      // does not bring up the image toast below.
      this.onSendMessage(url, 1);
    } catch (error) {
      // Also when the upload itself failed: the overlay never stays up.
      logError('picture upload', error);
      this.setState(() => {
        this.isLoading = false;
      });
      toast('This file is not an image');
    }
  }

  /** `true` keeps the conversation open (the sticker panel closed instead). */
  onBackPress(): boolean {
    // With the panel open, Back only closes it; the next Back leaves the conversation.
    if (this.isShowSticker) {
      this.setState(() => {
        this.isShowSticker = false;
      });
      return true;
    }
    // Without an id the set-up never wrote the mark, so there is nothing to clear. The write is
    // not awaited and does not hold up leaving.
    if (this.id) q.setChattingWith(cloud(), this.id, null).catch((error) => logError('chatting with', error));
    return false;
  }

  /**
   * Called when the text field gets the focus, so the sticker panel gives way to typing.
   */
  onFocusChange(): void {
    this.setState(() => {
      this.isShowSticker = false;
    });
  }

  toggleSticker(): void {
    this.setState(() => {
      this.isShowSticker = !this.isShowSticker;
    });
  }

  _scrollListener(e: NativeSyntheticEvent<NativeScrollEvent>): void {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Content 1500 high in a 600 window gives 900: offsets from 900 to 901 count as the end, 300
    // does not. Content shorter than the window gives 0. As the list is inverted, this end is the
    // oldest message.
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxExtent && contentOffset.y <= maxExtent + 1) this.oldestInView();
  }

  /**
   * The oldest loaded message is in view: list 20 more. Also when the loaded messages do not fill
   * the screen, where nothing can be scrolled. Only while the last listing was full: there is
   * nothing older otherwise, and a larger listing already asked for counts once.
   */
  oldestInView(): void {
    // With 45 messages the limit goes 20, 40, 60 and stops, as 45 is less than 60. After a raise
    // to 40 the list still holds 20 until the new listing arrives, so a second call in between
    // changes nothing. That matters because scrolling and `onEndReached` can both report the same
    // end.
    if (this.listMessage && this.listMessage.length >= this._limit) {
      this.setState(() => {
        this._limit += PAGE;
      });
    }
  }

  isLastMessageLeft(index: number): boolean {
    return lastLeft(this.listMessage ?? [], this.id ?? '', index);
  }

  isLastMessageRight(index: number): boolean {
    return lastRight(this.listMessage ?? [], this.id ?? '', index);
  }
}

export function ChatScreen({ peerId, peerAvatar }: ChatProps) {
  const s = useScreenState(() => new ChatScreenState(peerId, peerAvatar));
  const { groupChatId, _limit: limit } = s;
  // A new conversation id or limit ends the old listing and starts another; nothing is watched
  // while the id is empty. The limit is not used in the body but must stay a dependency, or older
  // messages would never load.
  useEffect(() => (groupChatId ? s.watch() : undefined), [s, groupChatId, limit]);
  // Returning `true` uses up the Back press, `false` lets the screen close.
  useInterceptBack(() => s.onBackPress());
  // The panel opens with the focus on its first sticker: the text field, next after the toggle,
  // would close it again (a keyboard could never reach a sticker).
  const firstSticker = useRef<View>(null);
  const { isShowSticker } = s;
  useEffect(() => {
    // The focus call is optional at each step: without a mounted sticker, or a `focus` method on
    // it, nothing happens.
    if (isShowSticker) (firstSticker.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [isShowSticker]);

  // Own messages go to the right without avatar or time; all others go to the left.
  const buildItem = (index: number, m: ChatMessage) => {
    if (m.idFrom === s.id) {
      return (
        <View style={[styles.ownRow, { marginBottom: m.type === 0 && s.isLastMessageRight(index) ? 20 : 10 }]} testID={`message-${index}`}>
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
    // Decides both the avatar and the time line. Other rows get an empty slot as wide as the
    // avatar, so the bubbles of a run stay in line.
    const last = s.isLastMessageLeft(index);
    return (
      <View style={styles.peerItem} testID={`message-${index}`}>
        <View style={styles.peerRow}>
          {last ? <Avatar url={s.peerAvatar} /> : <View style={styles.avatarSlot} />}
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
    // One spinner covers both waits: the set-up delay and then the first listing.
    if (!s.groupChatId || !s.listMessage) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" color={colors.themeColor} testID="chat-progress" />
        </View>
      );
    }
    // `inverted` draws index 0 at the bottom, so the data has to be newest first. `onScroll`
    // catches the user reaching the far end, and `onEndReached` also covers a list too short to
    // scroll.
    return (
      <FlatList
        ref={(l) => {
          s.list = l;
        }}
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        inverted
        data={s.listMessage}
        extraData={s.id}
        keyExtractor={(m) => m.id}
        renderItem={({ item, index }) => buildItem(index, item)}
        onScroll={(e) => s._scrollListener(e)}
        onEndReached={() => s.oldestInView()}
        onEndReachedThreshold={0.01}
        scrollEventThrottle={100}
      />
    );
  };

  // Rows of three: row 1 takes `slice(3, 6)` and labels its stickers 4 to 6. Only the very first
  // sticker gets the ref that takes the focus when the panel opens.
  const buildSticker = () => (
    <View style={styles.stickers} testID="sticker-panel">
      {[0, 1, 2].map((row) => (
        <View key={row} style={styles.stickerRow}>
          {STICKERS.slice(row * 3, row * 3 + 3).map((name, i) => (
            <Pressable
              key={name}
              ref={row === 0 && i === 0 ? firstSticker : undefined}
              testID={`sticker-${name}`}
              accessibilityRole="button"
              accessibilityLabel={`Sticker ${row * 3 + i + 1}`}
              onPress={() => s.onSendMessage(name, 2)}
            >
              <Image source={stickerImages[name]} style={styles.stickerChoice} />
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );

  // The keyboard's send key and the send button do the same. `submitBehavior="submit"` keeps the
  // focus in the field, so the next message can be typed straight away.
  const buildInput = () => (
    <View style={styles.input}>
      <Pressable testID="chat-picture" accessibilityRole="button" accessibilityLabel="Send a picture" style={styles.inputButton} onPress={() => void s.getImage()}>
        <MaterialIcons name="image" size={24} color={TITLE_COLOR} />
      </Pressable>
      <Pressable
        testID="chat-sticker"
        accessibilityRole="button"
        accessibilityLabel="Stickers"
        accessibilityState={{ expanded: s.isShowSticker }}
        style={styles.inputButton}
        onPress={() => s.toggleSticker()}
      >
        <MaterialIcons name="insert-emoticon" size={24} color={TITLE_COLOR} />
      </Pressable>
      <TextInput
        testID="chat-input"
        style={styles.field}
        value={s.text}
        onChangeText={(t) => s.setState(() => (s.text = t))}
        placeholder="Type your message..."
        placeholderTextColor={colors.greyColor}
        onFocus={() => s.onFocusChange()}
        onSubmitEditing={() => s.onSendMessage(s.text, 0)}
        submitBehavior="submit"
        returnKeyType="send"
      />
      <Pressable testID="chat-send" accessibilityRole="button" accessibilityLabel="Send" style={styles.inputButton} onPress={() => s.onSendMessage(s.text, 0)}>
        <MaterialIcons name="send" size={24} color={TITLE_COLOR} />
      </Pressable>
    </View>
  );

  const buildLoading = () => (s.isLoading ? <Loading /> : null);

  // The overlay comes after the body and outside it, so while a picture uploads it lies over the
  // input bar as well as the list.
  return (
    <View style={styles.body}>
      <View style={styles.body}>
        {buildListMessage()}
        {s.isShowSticker ? buildSticker() : null}
        {buildInput()}
      </View>
      {buildLoading()}
    </View>
  );
}

/**
 * Counts the first try too: starting at 1000, the names 1000 to 1004 are tried.
 */
const UPLOAD_TRIES = 5;

/**
 * Uploads under the current time in milliseconds. A name another person's picture already holds
 * is refused; the next millisecond is tried, so nobody's picture is replaced.
 */
async function uploadUnderFreeName(c: Cloud, picked: PickedImage): Promise<string> {
  // Read once and then counted up. Reading the clock again could give the same refused name.
  let ms = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    const name = String(ms);
    try {
      await c.files.upload(name, picked.bytes, picked.mimeType);
      return name;
    } catch (error) {
      // Only `permission-denied` is taken as a name already in use. Any other error is thrown at
      // once, and so is the fifth refusal, which ends the otherwise endless loop.
      if (!(error instanceof CloudError && error.code === 'permission-denied') || attempt >= UPLOAD_TRIES) throw error;
      ms += 1;
    }
  }
}

/** "dd MMM kk:mm" in local time; a time that is not a number shows nothing. */
export function timeText(timestamp: string): string {
  // An empty or non-numeric string parses to NaN and gives ''. `kk` counts hours from 1 to 24, so
  // five past midnight on 7 March reads "07 Mar 24:05".
  const ms = Number.parseInt(timestamp, 10);
  return Number.isFinite(ms) ? format(new Date(ms), 'dd MMM kk:mm') : '';
}

function Sticker({ name }: { name: string }) {
  // A name without an image, perhaps from a message written elsewhere, draws an empty box of the
  // same size instead of failing.
  const source = stickerImages[name];
  return source ? <Image source={source} style={styles.sticker} testID={`sticker-shown-${name}`} /> : <View style={styles.sticker} />;
}

function Avatar({ url }: { url: string | null }) {
  // Without an address the bundled default is drawn, so there is no spinner to start with.
  const [loading, setLoading] = useState(!!url);
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.avatar} testID="peer-avatar">
      <Image
        source={url && !failed ? { uri: url } : defaultAvatar}
        style={styles.avatar}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          // Switches the source to the default picture; the failed address is not tried again
          // while this avatar stays mounted.
          setFailed(true);
        }}
      />
      {loading ? <ActivityIndicator accessibilityLabel="Loading" style={StyleSheet.absoluteFill} size="small" color={colors.themeColor} /> : null}
    </View>
  );
}

/** A picture message: a grey box with a ring while it loads, the fallback if it cannot; opens full screen. */
function ChatPicture({ url, ring, fallback }: { url: string; ring: string; fallback: ImageSourcePropType }) {
  // Starts true, as a picture message has an address to load; load and error both end it, so the
  // ring cannot outlast a failure.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  return (
    <Pressable testID="chat-picture-message" accessibilityRole="button" accessibilityLabel="Picture: open it full screen" onPress={() => nav.push(<FullPhoto url={url} />)}>
      <Image
        source={failed ? fallback : { uri: url }}
        style={styles.picture}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          // Only the thumbnail changes to the fallback. A tap still opens the viewer with the
          // original address, and the viewer loads it anew.
          setFailed(true);
        }}
      />
      {loading ? (
        <View style={[StyleSheet.absoluteFill, styles.pictureLoading]}>
          <ActivityIndicator accessibilityLabel="Loading" color={ring} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. `avatarSlot` and `avatar` share the width 35, which keeps peer
 * bubbles aligned. Three sticker rows of 50 in a panel of 180 with 5 padding leave about 20 to
 * spread between them, so a fourth row would not fit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  title: { color: TITLE_COLOR, fontWeight: 'normal' },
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
  inputButton: { paddingHorizontal: 8, minWidth: 44, height: 50, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, color: TITLE_COLOR, fontSize: 15, height: 50, borderWidth: 0 },
});
