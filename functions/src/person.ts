import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';

import { COL } from '../../common/documents';

// A person's whole document as the functions read it: the private one (which holds the public
// fields too), or, for a person not moved yet, the one document of before.

export async function personData(db: Firestore, uid: string): Promise<DocumentData | undefined> {
  const hidden = await db.collection(COL.userPrivate).doc(uid).get();
  if (hidden.exists) return hidden.data();
  return (await db.collection(COL.users).doc(uid).get()).data();
}

export async function personIn(tx: Transaction, db: Firestore, uid: string): Promise<DocumentData | undefined> {
  const hidden = await tx.get(db.collection(COL.userPrivate).doc(uid));
  if (hidden.exists) return hidden.data();
  return (await tx.get(db.collection(COL.users).doc(uid))).data();
}
