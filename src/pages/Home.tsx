/*
 * Shows a person's friends, family and incoming requests as three tabs of cards, with chat,
 * directions, remove, accept and ignore on them. HomeState holds the selected tab and the newest
 * load; the functions above it do the cloud work on the session model. Opening refreshes the own
 * document first and loads the tab after that, because friend and family cards are built from the
 * id lists in the session. After a change the tab is loaded again. Request buttons pass on the
 * very list they were drawn from, since an index has meaning only within one load.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Chat } from '../chat/chatPage';
import { cloud, type Cloud } from '../cloud';
import { USER, q, type ConnectionField } from '../cloud/schema';
import { colors } from '../config/colors';
import { personCard } from '../config/styles';
import { Constrains } from '../Constrains';
import { showDialog } from '../Constrains/dialog';
import { AppBar } from '../Constrains/appBar';
import { ChImage } from '../Constrains/images';
import { ScreenState, useRedrawOn, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { toUser } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { SingleMap } from '../Screens/SingleMap';

const NAVY = colors.darkBlue;
const TEAL = '#002933';

/** One load of a tab: its cards and, index for index with the request cards, their request ids. */
export interface UserList {
  /**
   * The tab this load was made for. Home compares it with the selected tab, so cards of one tab
   * are not drawn under another.
   */
  tab: number;
  users: m_user[];
  /**
   * Stays empty for tabs 0 and 1, whose cards have no request behind them.
   */
  requestIds: string[];
}

const fieldOf = (kind: number): ConnectionField => (kind === 0 ? USER.friendlist : USER.familylist);

/** The cards of a tab, from the session's current user as it stands now. */
export async function getUserList(model: TodoModel, tab: number, c: Cloud = cloud()): Promise<UserList> {
  // With nobody in the session the result is an empty list, not an error, so the page shows its
  // empty text.
  const me = model.CurrentUser;
  const result: UserList = { tab, users: [], requestIds: [] };
  if (!me) return result;
  if (tab === 0 || tab === 1) {
    const ids = (tab === 0 ? me.FriendList : me.FamilyList) ?? [];
    // The lookups run one after another, so the cards keep the order of the ids. An id without a
    // document gives no card: three ids with one account gone yield two cards.
    for (const id of ids) {
      const docs = await q.usersByUid(c, id);
      if (docs.length > 0) result.users.push(toUser(docs[0], 'uid'));
    }
    return result;
  }
  // Requests are looked up by the own uid, so without one there is nothing to ask for.
  if (!me.Uid) return result;
  const requests = await q.requestsTo(c, me.Uid);
  for (const r of requests) {
    const sender = r.data()?.uid;
    // The sender id comes from stored data. A request whose uid is missing or is not a string is
    // passed over, because no person can be looked up for it.
    if (typeof sender !== 'string') continue;
    const docs = await q.usersByUid(c, sender);
    // A sender without a document shows no card and no id, so cards and ids stay paired.
    if (docs.length === 0) continue;
    // Both pushes happen together, with no await between them, which keeps requestIds[i] belonging
    // to users[i]. With requests A, B, C and no document for B's sender, the result holds A and C
    // at 0 and 1 in both arrays.
    result.requestIds.push(r.id);
    result.users.push(toUser(docs[0], 'uid'));
  }
  return result;
}

/** One person's friend list (kind 0) or family list (any other kind), fresh from the cloud. */
export async function getFriendlist(userId: string, kind: number, c: Cloud = cloud()): Promise<string[] | null> {
  const docs = await q.usersByUid(c, userId);
  // Null means that no document was found or that its field is not an array; an empty array means
  // a stored list with nobody in it.
  let found: string[] | null = null;
  for (const d of docs) {
    const list = d.data()?.[fieldOf(kind)];
    // Entries that are not strings are dropped. If several documents match, the last one decides
    // the result.
    found = Array.isArray(list) ? (list.filter((x) => typeof x === 'string') as string[]) : null;
  }
  return found;
}

/** Deletes the request of a card and reads the own document again into the session. */
export async function deleterequest(model: TodoModel, list: UserList, index: number, c: Cloud = cloud()): Promise<void> {
  // An index without a request id, as on the friends and family tabs, deletes nothing, but the own
  // document is still read again below.
  const id = list.requestIds[index];
  if (id !== undefined) await q.deleteRequest(c, id);
  const uid = model.CurrentUser?.Uid;
  if (!uid) return;
  // Read after the delete, so the session takes in what the document holds by then. If no document
  // is found, the session keeps the user it has.
  const docs = await q.usersByUid(c, uid);
  if (docs.length > 0) model.setCurrentUser(toUser(docs[0], 'id'));
}

/**
 * Accepts the request of a card. Both lists grow by an atomic add, so an acceptance on another
 * phone at the same moment is kept too; the request goes only once both are written.
 * False when nothing was written (the acceptor already is in the requester's list).
 */
export async function addfriend(
  model: TodoModel,
  list: UserList,
  requesterId: string,
  kind: number,
  index: number,
  c: Cloud = cloud(),
): Promise<boolean> {
  // Read from the cloud because the session has no copy of the requester's lists. Null, for no
  // document or no list, passes the check below and the acceptance goes on.
  const requesters = await getFriendlist(requesterId, kind, c);
  const me = model.CurrentUser;
  if (!me?.Uid) return false;
  // Leaving here skips the delete as well, so the request card is still there after the reload.
  if (requesters?.includes(me.Uid)) return false;
  const field = fieldOf(kind);
  // Both sides use the same field. For kind 0, with requester R and acceptor M, R's friendlist
  // gains M and M's friendlist gains R. If either write fails, Promise.all rejects and the request
  // is not deleted.
  await Promise.all([q.addConnection(c, requesterId, field, me.Uid), q.addConnection(c, me.Uid, field, requesterId)]);
  // Besides deleting the request, this puts the freshly read own document into the session. The
  // reload that follows builds the friend and family cards from those lists.
  await deleterequest(model, list, index, c);
  toast(kind === 0 ? 'Added to Friends' : 'Added to Family');
  await Constrains.UpdateUserInfo(model);
  return true;
}

/** Removes a connection on both sides, each document losing the other's id. */
export async function deleteuser(model: TodoModel, tab: number, other: m_user, c: Cloud = cloud()): Promise<void> {
  const me = model.CurrentUser;
  // Tab 2 has no connection to remove. That tab, or a missing uid on either side, skips the
  // removal, while the refresh at the end still runs.
  if (me?.Uid && other.Uid && (tab === 0 || tab === 1)) {
    const field = fieldOf(tab);
    // This is the session's own array and not a copy, so the splice below changes what getUserList
    // reads next.
    const mine = tab === 0 ? me.FriendList : me.FamilyList;
    // The session loses the entry at once, before the document is read again.
    const at = mine?.indexOf(other.Uid) ?? -1;
    // The check for at >= 0 matters: indexOf gives -1 for an id that is not there, and splice(-1,
    // 1) would take out the last, unrelated entry.
    if (mine && at >= 0) mine.splice(at, 1);
    await q.removeConnection(c, me.Uid, field, other.Uid);
    await q.removeConnection(c, other.Uid, field, me.Uid);
    toast('Member removed');
  }
  await Constrains.UpdateUserInfo(model);
}

/** The page's own copy of the picture tile. */
function Ch_Image(url: string | null, testID?: string) {
  return <ChImage url={url} testID={testID} />;
}

function _myRadioButton(s: HomeState, title: string, value: number) {
  return <RadioRow key={value} s={s} title={title} value={value} />;
}

/**
 * A component rather than a plain function, because useRedrawOn is a hook and needs a place of its
 * own for each row. The choice itself lives in HomeState.kind, so both rows redraw from one value
 * and a tap on one clears the other.
 */
function RadioRow({ s, title, value }: { s: HomeState; title: string; value: number }) {
  // Drawn by the dialog host, above the page: it redraws on the page's changes itself.
  useRedrawOn(s);
  const selected = s.kind === value;
  return (
    <Pressable
      testID={`kind-${value}`}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={styles.radioRow}
      onPress={() => s.setState(() => (s.kind = value))}
    >
      <MaterialIcons name={selected ? 'radio-button-checked' : 'radio-button-unchecked'} size={24} color={selected ? colors.primary : '#757575'} />
      <Text style={styles.radioText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The position in this array is the tab number used throughout the page: 0 friends, 1 family, 2
 * requests. Reordering the entries would put the labels over the wrong lists. "as const" keeps the
 * icon names as literal types, which the icon component's name property asks for.
 */
const TABS = [
  { label: 'Friends', icon: 'supervised-user-circle', selectedColor: TEAL },
  { label: 'Family', icon: 'family-restroom', selectedColor: NAVY },
  { label: 'Requests', icon: 'add-circle', selectedColor: NAVY },
] as const;

/** The connections page's state and its operations. */
export class HomeState extends ScreenState {
  selectedTab = 0;
  /**
   * Null until the first load arrives. After a tab change it still holds the previous tab's load
   * until the new one is in.
   */
  list: UserList | null = null;
  /** The kind chosen in the accept dialog: 0 friends, 1 family. */
  kind = -1;
  // Loads wait for the own document to be read again; only the newest load is shown.
  private refreshed = false;
  /**
   * Number of the load started last. A result is taken only if its own number still equals this
   * one.
   */
  private latest = 0;

  constructor(private readonly model: TodoModel) {
    super();
  }

  /** A connection the other side made shows once the own document is read again. */
  override open(): void {
    // "finally" starts the first load whether the refresh succeeded or failed. If the page has
    // gone by then, nothing is loaded.
    Constrains.UpdateUserInfo(this.model).finally(() => {
      if (!this.shown) return;
      this.refreshed = true;
      this.getUserList();
    });
  }

  /** Loads the cards of the selected tab. */
  getUserList(): void {
    // A tab tapped during the refresh returns here with just the selection changed. The callback
    // in open then loads whichever tab is selected at that moment, so the tap is not lost.
    if (!this.refreshed) return;
    // Answers may come back out of order. If Friends starts as load 1 and Family as load 2, a late
    // answer to load 1 finds latest at 2 and is dropped, so it cannot replace the Family cards.
    const seq = ++this.latest;
    getUserList(this.model, this.selectedTab).then(
      (result) => {
        if (this.shown && seq === this.latest) this.setState(() => (this.list = result));
      },
      (error) => logError('connections', error),
    );
  }

  selectTab(tab: number): void {
    // Tapping the tab that is already selected does not start another load.
    if (tab === this.selectedTab) return;
    this.setState(() => (this.selectedTab = tab));
    this.getUserList();
  }

  /**
   * Runs after an operation has ended, by which time the page may have been closed.
   */
  private reload(): void {
    if (this.shown) this.getUserList();
  }

  /**
   * Builds the failure handler for the three operations. It reloads after an error too, since an
   * operation can fail halfway, with one of two documents already written.
   */
  private afterChange(what: string): (error: unknown) => void {
    return (error) => {
      logError(what, error);
      this.reload();
    };
  }

  /**
   * The list and index are held by the dialog from the moment it opens. A newer load may replace
   * this.list meanwhile, and the index would then point at another person's request.
   */
  openAccept(list: UserList, user: m_user, index: number): void {
    showDialog({
      title: 'Add Connection to',
      content: (
        <View>
          {_myRadioButton(this, 'Friends', 0)}
          {_myRadioButton(this, 'Family', 1)}
        </View>
      ),
      actions: [
        { label: 'Cancel' },
        {
          label: 'Continue',
          // The kind is read here, on the press, and not when the dialog opened, so it is the row
          // chosen last.
          onPress: () => {
            if (!user.Uid) return;
            addfriend(this.model, list, user.Uid, this.kind, index).then(() => this.reload(), this.afterChange('accept'));
          },
        },
      ],
    });
  }

  DeleteConfirmation(tab: number, user: m_user): void {
    showDialog({
      title: 'Delete Confirmation',
      content: 'Are you sure you want to remove this User?',
      actions: [
        { label: 'Cancel' },
        {
          label: 'Continue',
          onPress: () => {
            // The tab is the one the card was drawn on, and it decides which of the two lists
            // loses the person.
            deleteuser(this.model, tab, user).then(() => this.reload(), this.afterChange('remove'));
          },
        },
      ],
    });
  }

  ignore(list: UserList, index: number): void {
    deleterequest(this.model, list, index).then(() => this.reload(), this.afterChange('ignore'));
  }
}

export function Home() {
  const model = useTodoModel();
  const s = useScreenState(() => new HomeState(model));
  const { selectedTab, list } = s;
  // Until the selected tab's own load is in, this is null and the empty text shows. That keeps,
  // for example, a friend's card from being drawn as a request, where no request id would match
  // it.
  const shown = list && list.tab === selectedTab ? list : null;
  return (
    <View style={styles.page} testID="connections-page">
      <AppBar
        title="Connections"
        below={
          <View style={styles.tabs} accessibilityRole="tablist">
            {TABS.map((t, i) => {
              const on = i === selectedTab;
              const color = on ? t.selectedColor : 'white';
              return (
                <Pressable
                  key={t.label}
                  testID={`connections-tab-${i}`}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: on }}
                  aria-selected={on}
                  style={[styles.tab, on ? styles.tabOn : null]}
                  onPress={() => s.selectTab(i)}
                >
                  <MaterialIcons name={t.icon} size={24} color={color} />
                  <Text style={[styles.tabLabel, { color }]}>{t.label}</Text>
                </Pressable>
              );
            })}
          </View>
        }
      />
      {!shown || shown.users.length === 0 ? (
        <Text style={[styles.empty, { marginTop: Dimensions.get('window').height / 3 }]} testID="connections-empty">
          {selectedTab === 2 ? 'You have No Requests' : "You don't have Connections"}
        </Text>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {shown.users.map((u, index) =>
            selectedTab === 2 ? (
              <View key={`${shown.requestIds[index]}`} style={styles.card} testID={`request-card-${u.Uid}`}>
                {Ch_Image(u.Pic, `request-pic-${u.Uid}`)}
                <View style={styles.requestBody}>
                  <Text style={[styles.name, { color: TEAL }]} numberOfLines={1}>
                    {u.Fullname}
                  </Text>
                  <View style={styles.pills}>
                    <Pressable testID={`request-add-${u.Uid}`} accessibilityRole="button" style={styles.pill} onPress={() => s.openAccept(shown, u, index)}>
                      <Text style={styles.pillText}> Add Connection </Text>
                    </Pressable>
                    <Pressable testID={`request-ignore-${u.Uid}`} accessibilityRole="button" style={styles.pill} onPress={() => s.ignore(shown, index)}>
                      <Text style={styles.pillText}> Ignore </Text>
                    </Pressable>
                  </View>
                </View>
              </View>
            ) : (
              <View key={`${u.Uid}-${index}`} style={styles.card} testID={`connection-card-${u.Uid}`}>
                {Ch_Image(u.Pic, `connection-pic-${u.Uid}`)}
                <Text style={[styles.name, styles.connectionName]} numberOfLines={2} testID={`connection-name-${u.Uid}`}>
                  {u.Fullname}
                </Text>
                <View style={styles.icons}>
                  <Pressable testID={`connection-remove-${u.Uid}`} accessibilityRole="button" accessibilityLabel={`Remove ${u.Fullname ?? ''}`} style={styles.iconButton} onPress={() => s.DeleteConfirmation(selectedTab, u)}>
                    <MaterialIcons name="person-add-disabled" size={24} color={NAVY} />
                  </Pressable>
                  <Pressable
                    testID={`connection-chat-${u.Uid}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Message ${u.Fullname ?? ''}`}
                    style={styles.iconButton}
                    onPress={() => u.Uid && nav.push(<Chat peerId={u.Uid} peerAvatar={u.Pic} />)}
                  >
                    <MaterialIcons name="message" size={24} color={NAVY} />
                  </Pressable>
                  <Pressable
                    testID={`connection-map-${u.Uid}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Directions to ${u.Fullname ?? ''}`}
                    style={styles.iconButton}
                    onPress={() => {
                      // A person may have no known position. The route map needs a destination, so
                      // a short message takes its place.
                      if (u.Location) nav.push(<SingleMap destination={u.Location} />);
                      else toast('No location yet');
                    }}
                  >
                    <MaterialIcons name="double-arrow" size={24} color={NAVY} />
                  </Pressable>
                </View>
              </View>
            ),
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The text blocks beside the picture have flex 1 and take the width that is left, which keeps the
 * icons at the right edge of a connection card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabOn: { borderBottomColor: TEAL },
  tabLabel: { fontSize: 14, marginTop: 2 },
  empty: { fontSize: 20, textAlign: 'center' },
  list: { alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  card: personCard,
  name: { fontSize: 20, fontWeight: 'bold', color: NAVY },
  connectionName: { flex: 1, marginLeft: 10 },
  icons: { flexDirection: 'row' },
  // The 24-point icons answer on a 44-point square.
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  requestBody: { flex: 1, marginLeft: 10 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  pill: { backgroundColor: NAVY, borderRadius: 50, paddingHorizontal: 8, minHeight: 44, justifyContent: 'center' },
  pillText: { color: 'white' },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  radioText: { fontSize: 16, marginLeft: 12 },
});
