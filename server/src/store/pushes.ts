// Devices of the push relay, their topics, and the messages waiting for a device that is away.
import type { StoreFile } from './file';

export interface QueuedPush {
  seq: number;
  body: string;
}

export class Pushes {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      deviceInsert: db.prepare('INSERT INTO devices (token, secret_hash, created) VALUES (?, ?, ?)'),
      deviceGet: db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM devices WHERE token = ?'),
      topicAdd: db.prepare('INSERT OR IGNORE INTO device_topics (token, topic) VALUES (?, ?)'),
      topicDevices: db.prepare<[string], { token: string }>('SELECT token FROM device_topics WHERE topic = ?'),
      queueAdd: db.prepare('INSERT INTO push_queue (token, body, created, sender, stranger) VALUES (?, ?, ?, ?, ?)'),
      queueTrimSender: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND sender = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? AND sender = ? ORDER BY seq DESC LIMIT ?)',
      ),
      queueTrimClass: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND stranger = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? AND stranger = ? ORDER BY seq DESC LIMIT ?)',
      ),
      queueOf: db.prepare<[string, number], QueuedPush>('SELECT seq, body FROM push_queue WHERE token = ? AND created >= ? ORDER BY seq'),
      queueAck: db.prepare('DELETE FROM push_queue WHERE token = ? AND seq <= ?'),
      queueExpire: db.prepare('DELETE FROM push_queue WHERE created < ?'),
    }));
  }

  insertDevice(token: string, secretHash: string): void {
    this.s.deviceInsert.run(token, secretHash, Date.now());
  }
  deviceSecretHash(token: string): string | undefined {
    return this.s.deviceGet.get(token)?.secret_hash;
  }
  /**
   * A topic the table's uniqueness rule already holds for the device is skipped instead of
   * throwing.
   */
  addTopic(token: string, topic: string): void {
    this.s.topicAdd.run(token, topic);
  }
  topicDevices(topic: string): string[] {
    return this.s.topicDevices.all(topic).map((r) => r.token);
  }
  /**
   * Keeps the newest messages per device: at most `perSender` from one sender, and at most
   * `maxCount` from connections and `maxStrangers` from others, so that neither class pushes the
   * other out.
   */
  enqueue(token: string, body: string, from: { sender: string; stranger: boolean }, max: { maxCount: number; perSender: number; maxStrangers: number }): number {
    // better-sqlite3 does not bind booleans, so the class is stored as 0 or 1.
    const cls = from.stranger ? 1 : 0;
    const seq = Number(this.s.queueAdd.run(token, body, Date.now(), from.sender, cls).lastInsertRowid);
    // Runs after the insert, so the new message counts towards the limit: with `perSender` 3 and
    // this sender's 4, 7 and 9 waiting, adding 12 deletes 4. Token and sender are bound twice, for
    // the delete and for its subquery.
    this.s.queueTrimSender.run(token, from.sender, token, from.sender, max.perSender);
    // Counts across all senders of the class. Only the new message's class can have grown, so the
    // other is left alone. A limit of 0 would delete the new message too, though its seq is still
    // returned.
    this.s.queueTrimClass.run(token, cls, token, cls, from.stranger ? max.maxStrangers : max.maxCount);
    return seq;
  }
  /**
   * Reading leaves the messages queued until `ack` deletes them, so a second call can return the
   * same ones again.
   */
  queued(token: string, maxAgeMs: number): QueuedPush[] {
    const since = Date.now() - maxAgeMs;
    // Clears expired messages of every device, not just this one. Both statements share `since`: a
    // message created exactly then is kept and returned.
    this.s.queueExpire.run(since);
    return this.s.queueOf.all(token, since);
  }
  /**
   * Acknowledges everything up to and including `upTo`: with 4, 7 and 9 waiting, 7 leaves only 9.
   * Repeating it deletes nothing more.
   */
  ack(token: string, upTo: number): void {
    this.s.queueAck.run(token, upTo);
  }
}
