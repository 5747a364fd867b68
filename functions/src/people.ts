import type { Firestore } from 'firebase-admin/firestore';

import type { People } from './relay';

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** What the relay reads of the documents, through the Admin SDK (which the rules do not bind). */
export function adminPeople(db: Firestore): People {
  return {
    // A collection-group query on `token` (firestore.indexes.json enables it for `tokens`).
    async ownersOfToken(token, max) {
      const found = await db.collectionGroup('tokens').where('token', '==', token).limit(max).get();
      const owners = new Set<string>();
      for (const d of found.docs) {
        const user = d.ref.parent.parent;
        if (d.id === token && user && user.parent.id === 'users') owners.add(user.id);
      }
      return [...owners];
    },
    async connectionsOf(uid) {
      const data = (await db.collection('users').doc(uid).get()).data() ?? {};
      return [...strings(data.friendlist), ...strings(data.familylist)];
    },
    async requestPending(from, to) {
      const found = await db.collection('Requests').where('uid', '==', from).where('tid', '==', to).limit(1).get();
      return !found.empty;
    },
    async nameOf(uid) {
      const name = (await db.collection('users').doc(uid).get()).get('name');
      return typeof name === 'string' ? name : '';
    },
  };
}
