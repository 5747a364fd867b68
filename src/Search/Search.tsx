/*
 * Finds people by the beginning of a word in their name and lets the person send them a request.
 * Typed text and the cloud's answers go through the step functions typed, arrived and fetched,
 * which work out the next view; the first two can also name a key that still has to be fetched.
 * Relations to other people are read separately, on opening and again after a request, so cards
 * can appear before their relation text. Both paths need the own id, which open takes from the
 * session first.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { ProfileImage } from '../Constrains/images';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { logError } from '../lib/debugLog';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { signedInUid } from '../session';
import { SearchService } from './searchservice';
import { arrived, emptySearch, fetched, typed, type SearchState } from './searchState';
import type { DocData } from '../../common/values';
import { q, read, USER } from '../cloud/schema';
import { appFont } from '../config/styles';
import { RELATION_TEXT, relationOf, relationsFrom, type Relations } from './relations';

const NAVY = '#000066';

/** The search file's own copy of the round picture. */
function Profile_Image(url: string | null, testID?: string) {
  return <ProfileImage url={url} testID={testID} />;
}

/**
 * The documents are loosely typed, so values are checked before use: a uid or name that is no
 * string becomes an empty text, and such a picture becomes null.
 */
function buildResultCard(s: SearchPageState, model: TodoModel, data: DocData) {
  const uid = typeof data.uid === 'string' ? data.uid : '';
  const name = typeof data.name === 'string' ? data.name : '';
  const pic = typeof data.p_pic === 'string' ? data.p_pic : null;
  // Cards may be drawn before the relations are read, so relationOf can be handed null here.
  const relation = relationOf(uid, s.relations);
  return (
    <View style={styles.card} testID={`search-card-${uid}`}>
      {Profile_Image(pic, `search-pic-${uid}`)}
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        {relation ? (
          <Text style={styles.relation} testID={`search-relation-${uid}`}>
            {RELATION_TEXT[relation]}
          </Text>
        ) : null}
      </View>
      <Pressable
        testID={`search-request-${uid}`}
        accessibilityRole="button"
        accessibilityLabel={`Send a request to ${name}`}
        style={styles.button}
        onPress={() => void s.sendRequest(model, uid)}
      >
        <FontAwesome5 name="user-friends" solid size={22} color={NAVY} />
      </Pressable>
    </View>
  );
}

/** The signed-in account's id, from the session. */
function getuser(): string | null {
  return signedInUid();
}

export function search() {
  return <SearchPage />;
}

/** The search page's state and its operations. */
export class SearchPageState extends ScreenState {
  view: SearchState = emptySearch;
  /** Who the results are connected to or have a request pending with; null until read. */
  relations: Relations | null = null;
  /**
   * Set when the page opens and passed to the search steps. Null means nobody is signed in, and
   * readRelations then reads nothing.
   */
  private ownUid: string | null = null;

  override open(): void {
    // Has to come before readRelations, which looks at the id straight away and would return at
    // once if it were still null.
    this.ownUid = getuser();
    void this.readRelations();
  }

  /** My own lists and pending requests, read fresh (another phone may have changed them). */
  async readRelations(): Promise<void> {
    const uid = this.ownUid;
    if (!uid) return;
    try {
      const c = cloud();
      // The three reads do not depend on one another, so they run side by side. If one fails, the
      // whole round is dropped: the catch logs it and the relations shown so far stay.
      const [me, fromMe, toMe] = await Promise.all([q.getUser(c, uid), q.requestsFrom(c, uid), q.requestsTo(c, uid)]);
      // A missing document counts as an empty one, and a missing list below as an empty list, so a
      // person without connections is no error.
      const d = me.data() ?? {};
      const lists = { friends: read.stringArray(me, d, USER.friendlist) ?? [], family: read.stringArray(me, d, USER.familylist) ?? [] };
      const relations = relationsFrom(lists, fromMe.map((r) => r.data() ?? {}), toMe.map((r) => r.data() ?? {}));
      // Set in one step from a single round of reads, so the cards do not show new lists beside
      // old requests.
      this.setState(() => (this.relations = relations));
    } catch (error) {
      logError('search relations', error);
    }
  }

  /** The card's button: the request, then the card says it is pending. */
  async sendRequest(model: TodoModel, uid: string): Promise<void> {
    // The request must be through before the relations are read again. Run side by side, the read
    // could miss it and the card would not show it as pending.
    await Constrains.sendRequest(model, uid);
    await this.readRelations();
  }

  private update(next: SearchState): void {
    this.setState(() => (this.view = next));
  }

  initiateSearch(text: string): void {
    const step = typed(this.view, text, this.ownUid);
    // The view is stored before the fetch starts, because the answer is later applied to
    // this.view, which must already hold the text just typed.
    this.update(step.state);
    if (step.fetch !== null) this.fetch(step.fetch);
  }

  /** Candidates for the beginning of a word; the text typed meanwhile may want a narrower fetch. */
  private fetch(key: string): void {
    SearchService.searchByName(cloud(), key).then(
      (docs) => {
        // Works on the view as it is when the answer comes, not as it was when the fetch began. If
        // "an" became "ann" in the meantime, the step sees "ann", and the key tells it which
        // look-up this answer belongs to.
        const next = arrived(this.view, key, docs.map((d) => d.data() ?? {}), this.ownUid);
        this.update(next.state);
        // An answer can lead to a further fetch, which comes back through this same method; the
        // chain ends when arrived names no key.
        if (next.fetch !== null) this.fetch(next.fetch);
      },
      (error) => {
        logError('search', error);
        // Nothing is known: the next keystroke asks again.
        this.update(fetched(this.view, key, [], this.ownUid, false));
      },
    );
  }
}

function SearchPage() {
  const model = useTodoModel();
  const s = useScreenState(() => new SearchPageState());
  const { view } = s;

  // The search field is the list's header and scrolls with the results. The index in the keys
  // keeps results apart that share a uid or have none: two without one become "undefined-0" and
  // "undefined-1". The relations are passed as extraData because they can change while the results
  // stay the same, and the list would otherwise not redraw its cards.
  return (
    <View style={styles.page} testID="search-page">
      <FlatList
        data={view.shownResults}
        keyExtractor={(d, i) => `${String(d.uid)}-${i}`}
        ListHeaderComponent={
          <View style={styles.field}>
            <TextInput
              testID="search-field"
              placeholder="Search"
              // A grey that reads on the light blue (5.4:1).
              placeholderTextColor="#34495E"
              accessibilityLabel="Search people by name"
              style={styles.input}
              onChangeText={(text) => s.initiateSearch(text)}
              autoCorrect={false}
            />
          </View>
        }
        extraData={s.relations}
        renderItem={({ item }) => buildResultCard(s, model, item)}
      />
    </View>
  );
}

/**
 * With aspectRatio 4 a card is a quarter as high as it is wide: on a page 380 wide, the side
 * margins of 10 leave 360, which gives a height of 90. The button's minimum of 44 by 44 keeps it
 * easy to hit around an icon of only 22.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F3F7FC' },
  field: {
    margin: 10,
    height: 60,
    borderRadius: 15,
    backgroundColor: '#33D6FF',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0,0,0,0.12)',
    marginBottom: 10,
  },
  input: { paddingLeft: 25, color: NAVY, fontSize: 15, fontFamily: appFont('VisbyCF'), height: 60 },
  card: {
    marginHorizontal: 10,
    marginVertical: 5,
    paddingHorizontal: 10,
    paddingTop: 3,
    paddingBottom: 10,
    backgroundColor: 'white',
    borderRadius: 20,
    boxShadow: '1px 2px 2px 2px rgba(158,158,158,0.1)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    aspectRatio: 4,
  },
  middle: { flex: 1, alignItems: 'center', paddingHorizontal: 6 },
  name: { textAlign: 'center', color: NAVY, fontSize: 18, fontWeight: '600' },
  relation: { textAlign: 'center', color: '#3d4f7a', fontSize: 13, marginTop: 2 },
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
