/*
 * Shows the signed-in person's places and lets them add, delete, or use one for an alert or
 * directions. AddFavoritesState holds the list and reads it with `getFavolist`; the AddFavorites
 * component draws that state and passes presses back to it. Adding runs from the pushed
 * PlacePicker to a dialog with AddPlaceForm, then to the cloud write, and ends in `refresh`.
 * Deleting runs from a confirmation through `deleteitem` to `set`. Both end by reading the list
 * again, so the page shows what the cloud holds and not a locally edited copy.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import type { GeoPoint } from '../../common/values';
import { colors, LINK_BLUE } from '../config/colors';
import { Constrains } from '../Constrains';
import { closeDialog, showDialog } from '../Constrains/dialog';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import type { m_favorite } from '../models/m_favorite';
import { toFavorite } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { SingleMap } from '../Screens/SingleMap';
import { AlertForm } from './AlertForm';
import { PlacePicker } from './PlacePicker';

/**
 * Answers an empty list, without asking the cloud, when nobody is signed in. A failed query is not
 * caught here; it reaches `redraw`, which decides what to show.
 */
async function getFavolist(model: TodoModel): Promise<m_favorite[]> {
  const me = model.CurrentUser;
  if (!me?.Uid) return [];
  const docs = await q.favoritesOf(cloud(), me.Uid);
  const list: m_favorite[] = [];
  for (const d of docs) {
    // Each record is converted on its own, so one that cannot be read is logged and left out while
    // the others still appear.
    try {
      list.push(toFavorite(d));
    } catch (error) {
      logError('place', error);
    }
  }
  return list;
}

/** The title field of "Add to Places"; every dialog starts empty, and an empty title is refused. */
function AddPlaceForm({ onAdd }: { onAdd: (title: string) => void }) {
  // Title and refusal live in the form, so typing redraws only the dialog's content and not the
  // places page.
  const [title, setTitle] = useState('');
  const [refused, setRefused] = useState(false);
  return (
    <View>
      <TextInput
        testID="place-title"
        style={styles.field}
        placeholder="Add title"
        value={title}
        autoFocus
        onChangeText={(t) => {
          setTitle(t);
          // Typing takes the refusal away at once; the title is checked again at the next press of
          // Add.
          setRefused(false);
        }}
      />
      {refused ? (
        <Text style={styles.refused} testID="place-title-refused">
          Please type a title for this place.
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable testID="dialog-action-Cancel" accessibilityRole="button" style={styles.action} onPress={closeDialog}>
          <Text style={styles.actionText}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="dialog-action-Add"
          accessibilityRole="button"
          style={styles.action}
          onPress={() => {
            // Spaces around the title are dropped: "  Home " is added as "Home", and "   " counts
            // as empty and is refused.
            const t = title.trim();
            if (!t) {
              setRefused(true);
              return;
            }
            onAdd(t);
          }}
        >
          <Text style={styles.actionText}>Add</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The places page's state and its operations. */
export class AddFavoritesState extends ScreenState {
  /**
   * Null means no read has succeeded yet, an empty array means the person has no places. The page
   * draws a spinner or the failure text for the first and an empty list for the second.
   */
  places: m_favorite[] | null = null;
  /**
   * Matters only while `places` is null: a later read that fails leaves the last good list on the
   * page. Only a successful read clears it.
   */
  failed = false;
  // Only the newest read of the list is shown.
  private latest = 0;

  constructor(private readonly model: TodoModel) {
    super();
  }

  override open(): void {
    this.redraw();
  }

  /** Reads the list again. */
  redraw(): void {
    // Each read takes the next number. If read 1 answers after read 2 has started, 1 no longer
    // equals `latest` and its list is dropped, so an old answer cannot cover a newer one.
    const seq = ++this.latest;
    getFavolist(this.model)
      .then((list) => {
        // The answer may also come when the page is no longer shown; then there is no state to
        // update.
        if (!this.shown || seq !== this.latest) return;
        this.setState(() => {
          this.failed = false;
          this.places = list;
        });
      })
      .catch((error) => {
        logError('places', error);
        // The error is logged in any case, but a read that has been overtaken must not mark the
        // page as failed.
        if (this.shown && seq === this.latest) this.setState(() => (this.failed = true));
      });
  }

  /**
   * Runs after a place has been stored. The picker is still on top at that point, so the pop
   * brings the places page back, and the new read then adds the card.
   */
  private refresh(): void {
    toast('Added Succesfully');
    nav.pop();
    void Constrains.UpdateUserInfo(this.model);
    this.redraw();
  }

  showAlertDialog(position: GeoPoint): void {
    // The picker stays open beneath this dialog. `actions` is empty because the form brings its
    // own Cancel and Add, which lets Add refuse an empty title without closing.
    showDialog({
      title: 'Add to Places',
      content: (
        <AddPlaceForm
          onAdd={(title) => {
            const me = this.model.CurrentUser;
            // Closing comes before the write, so the same dialog cannot be used to add the place
            // twice. If the write fails, the error is logged and the picker stays open.
            closeDialog();
            if (!me?.Uid) return;
            q.addFavorite(cloud(), me.Uid, position, title)
              .then(() => this.refresh())
              .catch((error) => logError('add place', error));
          }}
        />
      ),
      actions: [],
    });
  }

  /**
   * Runs after a delete has succeeded. The read is only started here, so the toast can show before
   * the card disappears.
   */
  private set(): void {
    this.redraw();
    toast('Deleted Succesfully');
  }

  deleteitem(id: string): void {
    const done = q.deleteFavorite(cloud(), id);
    void Constrains.UpdateUserInfo(this.model);
    // The list is read again only when the delete has gone through; after a failure the card stays
    // where it is.
    done.then(() => this.set()).catch((error) => logError('delete place', error));
  }

  /**
   * Nothing is deleted until Continue is pressed. The id is kept in that button's handler, so a
   * redraw of the list in the meantime does not change which place is meant.
   */
  DeleteConfirmation(id: string): void {
    showDialog({
      title: 'Delete Confirmation',
      content: 'Are you sure you want to delete this place?',
      actions: [{ label: 'Cancel' }, { label: 'Continue', onPress: () => this.deleteitem(id) }],
    });
  }
}

export function AddFavorites() {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  // The state object gets the model once, through its constructor, and reads `CurrentUser` from it
  // anew for each operation.
  const s = useScreenState(() => new AddFavoritesState(model));
  const { places, failed } = s;

  return (
    <View style={styles.page} testID="places-page">
      <AppBar title="Places" />
      <Text style={styles.heading}>onNearo Direction</Text>
      {places === null ? (
        failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>Your places could not be loaded.</Text>
            <Pressable testID="places-retry" accessibilityRole="button" style={styles.retry} onPress={() => s.redraw()}>
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading" style={{ marginTop: height / 2 - 120 }} size="large" color={colors.lightBlue} testID="places-loading" />
        )
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="places-list">
          {places.map((p) => (
            <View key={p.id} style={styles.card} testID={`place-${p.id}`}>
              <Text style={styles.placeTitle} testID={`place-${p.id}-title`} numberOfLines={1}>
                {p.title ?? ''}
              </Text>
              <View style={styles.icons}>
                <Pressable testID={`place-${p.id}-delete`} accessibilityRole="button" accessibilityLabel={`Delete ${p.title ?? ''}`} style={styles.iconButton} onPress={() => s.DeleteConfirmation(p.id)}>
                  <MaterialIcons name="delete" size={24} color={colors.darkBlue} />
                </Pressable>
                <Pressable
                  testID={`place-${p.id}-alert`}
                  accessibilityRole="button"
                  accessibilityLabel={`Tell me when someone arrives at / leaves ${p.title ?? ''}`}
                  style={styles.iconButton}
                  disabled={!p.Location}
                  onPress={() => p.Location && nav.push(<AlertForm place={{ id: p.id, title: p.title ?? '', location: p.Location }} />)}
                >
                  <MaterialIcons name="notifications-active" size={24} color={colors.darkBlue} />
                </Pressable>
                <Pressable
                  testID={`place-${p.id}-directions`}
                  accessibilityRole="button"
                  accessibilityLabel={`Directions to ${p.title ?? ''}`}
                  style={styles.iconButton}
                  disabled={!p.Location}
                  onPress={() => p.Location && nav.push(<SingleMap destination={p.Location} />)}
                >
                  <MaterialIcons name="double-arrow" size={24} color={colors.darkBlue} />
                </Pressable>
              </View>
            </View>
          ))}
        </ScrollView>
      )}
      <Pressable
        style={styles.fab}
        testID="add-place"
        accessibilityRole="button"
        onPress={() => nav.push(<PlacePicker onPick={(at) => s.showAlertDialog(at)} />)}
      >
        <MaterialIcons name="add-location-alt" size={22} color={colors.darkBlue} />
        <Text style={styles.fabText}>Add new place</Text>
      </Pressable>
    </View>
  );
}

/**
 * In a card the title may shrink and the icons may not. At the minimum width of 300, padding takes
 * 20 and three 44-point buttons take 132, which leaves 148 for the title; a longer one is cut to
 * one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  heading: { fontSize: 20, textAlign: 'center', marginLeft: 20, marginTop: 20, marginRight: 20, marginBottom: 10 },
  list: { padding: 10, paddingHorizontal: 12, alignItems: 'center' },
  card: {
    width: '100%',
    minWidth: 300,
    maxWidth: 440,
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 10,
    marginBottom: 5,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    boxShadow: '0px 3px 7px 5px rgba(158,158,158,0.5)',
  },
  placeTitle: { color: colors.darkBlue, fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  icons: { flexDirection: 'row', alignItems: 'center' },
  // The 24-point icons answer on a 44-point square.
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  failed: { alignItems: 'center', marginTop: 40 },
  failedText: { fontSize: 16, color: '#424242' },
  retry: { marginTop: 12, backgroundColor: colors.lightBlue, borderRadius: 4, paddingHorizontal: 20, paddingVertical: 10 },
  retryText: { color: colors.darkBlue },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    backgroundColor: colors.lightBlue,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    boxShadow: '0px 3px 6px rgba(0,0,0,0.3)',
  },
  // Navy on the light blue: white there is unreadable.
  fabText: { color: colors.darkBlue, fontSize: 15, fontWeight: '500', marginLeft: 8 },
  field: { minHeight: 44, borderBottomWidth: 1, borderBottomColor: colors.primary, fontSize: 16, paddingVertical: 6 },
  refused: { color: '#D32F2F', marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  actionText: { color: LINK_BLUE, fontSize: 15, fontWeight: '500' },
});
