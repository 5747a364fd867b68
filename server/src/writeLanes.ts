// The write lanes and group commit: writes wait in two lanes and are committed in groups, each
// acknowledged after its group's transaction committed.
import { performance } from 'node:perf_hooks';
import { WireError } from '../../common/wire';
import type { Change } from './docFields';
import { CloudFailure } from './errors';
import type { Place } from './policy';
import type { Repo } from './repo';

interface QueuedWrite {
  run(changes: Change[]): unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** Once its group ran it: whether it was refused, and its value or refusal. */
  refused: boolean;
  outcome: unknown;
}

export interface GroupHooks {
  /** What a committed group changed, before its writes are answered. */
  applied(changes: Change[]): void;
  /** A group rolled back: nothing it wrote is stored. */
  rolledBack(): void;
}

const ELU_SAMPLE_MS = 50;

/** What the lanes measure of the process: given by tests, so that they decide the same on a busy machine. */
export interface LaneMeasures {
  /** Milliseconds, for the sampling of the loop and a group's time bound. */
  now(): number;
  /** The event loop's use (0–1) since the last call. */
  loopUse(): number;
}

/** The process's own clock and event loop. */
export function processMeasures(): LaneMeasures {
  let last = performance.eventLoopUtilization();
  return {
    now: () => performance.now(),
    loopUse() {
      const elu = performance.eventLoopUtilization();
      const used = performance.eventLoopUtilization(elu, last).utilization;
      last = elu;
      return used;
    },
  };
}

export class WriteLanes {
  /**
   * Writes waiting for the next group, in two lanes: user documents (the position reports, most of
   * all writes) and everything else (a chat message, a request), which goes first so that it never
   * waits behind a flood of positions. Each device's own writes keep their order: it sends the next
   * only after the last was answered.
   */
  private readonly lanes: { first: QueuedWrite[]; bulk: QueuedWrite[] } = { first: [], bulk: [] };
  private scheduled = false;
  /** Committed groups and the writes in them, for the bench and the tests. */
  readonly stats = { groups: 0, writes: 0, largestGroup: 0 };

  /**
   * Whether groups leave their sync to the thread pool: while the event loop is busy, so that the
   * disk's time holds no socket; not while it is calm, when the hand-over costs more than it saves.
   */
  private offLoop = false;
  private eluAt = -Infinity;

  constructor(
    private readonly repo: Repo,
    private readonly limits: { groupWrites: number; groupMs: number; syncOffLoopAbove: number; syncOnLoopBelow: number },
    private readonly hooks: GroupHooks,
    private readonly measures: LaneMeasures = processMeasures(),
  ) {}

  /** The loop's use since the last look (at most every 50 ms), with a gap between the two bounds so that it does not flip back and forth. */
  private loopBusy(): boolean {
    const now = this.measures.now();
    if (now - this.eluAt >= ELU_SAMPLE_MS) {
      const used = this.measures.loopUse();
      this.eluAt = now;
      if (used >= this.limits.syncOffLoopAbove) this.offLoop = true;
      else if (used < this.limits.syncOnLoopBelow) this.offLoop = false;
    }
    return this.offLoop;
  }

  /** Queues a write for the next group; the promise settles after that group's transaction committed. */
  write<T>(run: (changes: Change[]) => T, place?: Place): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (place?.kind === 'users' ? this.lanes.bulk : this.lanes.first).push({ run, resolve: resolve as (v: unknown) => void, reject, refused: false, outcome: undefined });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the sockets' waiting input was read: writes arriving meanwhile join the group.
        setImmediate(() => this.commitGroup());
      }
    });
  }

  /**
   * One transaction for the writes waiting now, taken only while the group is within its count and
   * time bound: the rest wait for the next turn of the event loop, so reads and pings are served in
   * between. Every refusal is thrown before a write stores anything, so a refused write leaves the
   * others of its group; an unexpected failure rolls the whole group back and each write is told so.
   */
  private commitGroup(): void {
    // While the store starts its log over, the writes wait (they stay scheduled).
    const held = this.repo.durability.writesHeld();
    if (held) {
      void held.then(() => this.commitGroup());
      return;
    }
    this.scheduled = false;
    const group: QueuedWrite[] = [];
    const changes: Change[] = [];
    const clock = this.measures;
    const t0 = clock.now();
    const { first, bulk } = this.lanes;
    let fromFirst = 0;
    let fromBulk = 0;
    // The write running when the transaction failed is told so with the rest of its group.
    const running: { w: QueuedWrite | null } = { w: null };
    try {
      this.repo.durability.groupTx(() => {
        while (group.length < this.limits.groupWrites && clock.now() - t0 < this.limits.groupMs) {
          const w = fromFirst < first.length ? first[fromFirst++] : fromBulk < bulk.length ? bulk[fromBulk++] : null;
          if (!w) break;
          const mark = changes.length;
          running.w = w;
          try {
            w.outcome = w.run(changes);
            running.w = null;
          } catch (e) {
            // A write is refused before it stores anything; anything else ends the whole group unanswered-as-done.
            if (!(e instanceof CloudFailure || e instanceof WireError)) throw e;
            changes.length = mark;
            running.w = null;
            w.refused = true;
            w.outcome = e;
          }
          group.push(w);
        }
      }, this.loopBusy());
    } catch (e) {
      // Rolled back: what the group wrote is not stored, so neither is it remembered.
      this.hooks.rolledBack();
      taken(first, fromFirst);
      taken(bulk, fromBulk);
      for (const w of group) w.reject(e);
      running.w?.reject(e);
      this.next();
      return;
    }
    taken(first, fromFirst);
    taken(bulk, fromBulk);
    this.stats.groups++;
    this.stats.writes += group.length;
    this.stats.largestGroup = Math.max(this.stats.largestGroup, group.length);
    // Live results take in each group as it commits: a result refreshed for one group reads the
    // store, which may already hold the next group's rows, so their changes must come in commit order.
    this.hooks.applied(changes);
    const answer = () => {
      for (const w of group) {
        if (w.refused) w.reject(w.outcome);
        else w.resolve(w.outcome);
      }
    };
    // The writers are answered once their group is on disk; the next group need not wait for that.
    const durable = this.repo.durability.durable();
    if (!durable) answer();
    else
      durable.then(answer, (e: unknown) => {
        // Stored, but not known to be on disk: each writer is told so.
        for (const w of group) w.reject(w.refused ? w.outcome : e);
      });
    this.next();
  }

  private next(): void {
    if (this.lanes.first.length + this.lanes.bulk.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.commitGroup());
    }
  }
}

/** Takes the first `n` writes off a lane (most groups take the whole lane: nothing to copy). */
function taken(lane: QueuedWrite[], n: number): void {
  if (n === lane.length) lane.length = 0;
  else if (n > 0) lane.splice(0, n);
}
