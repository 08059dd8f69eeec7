import { ServiceError } from '../errors';
import { jobsRefusal, PerClient } from '../limits/clients';
import { FairGate } from '../limits/fair_gate';
import type { ServiceLimits } from '../settings';

/** What a waiting job says when it is ended for a newcomer from an address that holds fewer places. */
export const gaveUpPlaceText =
  'The service is busy, and this download gave its place in line to another user. Try again in a few minutes.';
/** What a job says that waited longer than allowed for a running place. */
export const waitedTooLongText =
  'The service was too busy to start this download in time. Try again in a few minutes.';

/** Why a copy stopped for a while: its running place went to another client's job. */
export const turnOverText = 'This download gave its running place to another user for a while.';

export type LineLimits = Pick<
  ServiceLimits,
  'runningJobs' | 'keptJobs' | 'jobWaitMs' | 'clientJobs' | 'runningTurnMs'
>;

/** A job in a running place, which may be asked to give it up once it has had its turn. */
interface Turn {
  client: string;
  startedAt: number;
  controller: AbortController;
}

/**
 * Who may join and who runs next: the places in line (waiting or running), each client's share of them,
 * and the running places, which go in turn between the clients that wait for one.
 */
export class JobLine {
  /** Running places, shared in turn between the clients that wait for one. */
  private readonly slots: FairGate;
  /** Jobs waiting or running: only these hold capacity. */
  private unfinished = 0;
  private readonly perClient: PerClient;
  /** Each client's unfinished jobs, and those of them still waiting for a running place, oldest first. */
  private readonly holding = new Map<string, number>();
  private readonly waiting = new Map<string, Set<string>>();
  /** Waiting jobs that were ended for a newcomer and have not finished ending yet: their places are taken. */
  private readonly givingUp = new Set<string>();

  /** `end` stops a waiting job that gave its place to a newcomer. */
  constructor(
    private readonly limits: LineLimits,
    private readonly end: (id: string, reason: ServiceError) => void,
  ) {
    this.slots = new FairGate(limits.runningJobs, () => this.shareTurns());
    this.perClient = new PerClient(limits.clientJobs, jobsRefusal(limits.clientJobs));
  }

  /**
   * Takes a place in line for a new job, and answers how to give it back once the job has ended. When every
   * place is taken, a client that holds fewer places than another takes the newest waiting job's place of
   * the client holding most; otherwise it is refused. So no address can keep others out by filling the line.
   */
  join(id: string, client: string): () => void {
    const full = this.unfinished - this.givingUp.size >= this.limits.keptJobs;
    const place = full ? this.placeToGiveUp(client) : undefined;
    if (full && !place) throw new ServiceError('The service is busy. Try again in a few minutes.', 503);
    const releaseClient = this.perClient.take(client);
    if (place) this.giveUp(place);
    this.unfinished++;
    this.holding.set(client, (this.holding.get(client) ?? 0) + 1);
    return () => {
      this.unfinished--;
      if (!this.givingUp.delete(id)) this.release(client);
      releaseClient();
    };
  }

  /**
   * Waits for a running place, for at most the waiting time (a job that has begun, and gave its place up
   * for a while, is not ended for waiting, nor for a newcomer); answers how to give it back.
   */
  async waitForPlace(id: string, client: string, signal: AbortSignal, begun = false): Promise<() => void> {
    const line = this.waiting.get(client) ?? new Set<string>();
    if (!begun) {
      this.waiting.set(client, line);
      line.add(id);
    }
    const waited = new AbortController();
    const timer = begun
      ? undefined
      : setTimeout(() => waited.abort(new ServiceError(waitedTooLongText, 503)), this.limits.jobWaitMs);
    try {
      return await this.slots.enter(client, AbortSignal.any([signal, waited.signal]));
    } catch (error) {
      throw waited.signal.aborted ? waited.signal.reason : error;
    } finally {
      clearTimeout(timer);
      line.delete(id);
      if (line.size === 0) this.waiting.delete(client);
    }
  }

  /** Jobs in running places, for the turns. */
  private readonly turns = new Set<Turn>();

  /**
   * A job's turn in its running place: its signal asks the job to give the place up (going on later where it
   * stopped) once it has run its turn while a client that holds fewer places waits. `end` when it leaves.
   */
  turn(client: string): { signal: AbortSignal; end(): void } {
    const turn: Turn = { client, startedAt: Date.now(), controller: new AbortController() };
    this.turns.add(turn);
    const timer = setTimeout(() => this.shareTurns(), this.limits.runningTurnMs);
    return {
      signal: turn.controller.signal,
      end: () => {
        clearTimeout(timer);
        this.turns.delete(turn);
      },
    };
  }

  /**
   * For each waiting client that holds fewer running places than another, one turn that has run its time
   * ends: of the client holding most, the one that began first.
   */
  private shareTurns(): void {
    const now = Date.now();
    const open = [...this.turns].filter(
      (turn) => !turn.controller.signal.aborted && now - turn.startedAt >= this.limits.runningTurnMs,
    );
    if (open.length === 0) return;
    // Places as they will be once the turns already asked to end have ended.
    const held = new Map<string, number>();
    for (const turn of this.turns)
      if (!turn.controller.signal.aborted) held.set(turn.client, (held.get(turn.client) ?? 0) + 1);
    for (const waiter of [...this.slots.waitingClients()]) {
      const mine = held.get(waiter) ?? 0;
      let chosen: Turn | undefined;
      let most = mine;
      for (const turn of open) {
        const theirs = held.get(turn.client) ?? 0;
        if (turn.controller.signal.aborted || theirs < most || (theirs === most && !chosen)) continue;
        // The client holding most gives first; within it, the turn that began first.
        if (!chosen || theirs > most || turn.startedAt < chosen.startedAt) [chosen, most] = [turn, theirs];
      }
      if (!chosen) continue;
      chosen.controller.abort(new ServiceError(turnOverText, 503));
      held.set(chosen.client, (held.get(chosen.client) ?? 1) - 1);
      held.set(waiter, mine + 1);
    }
  }

  private release(client: string): void {
    const left = (this.holding.get(client) ?? 1) - 1;
    if (left > 0) this.holding.set(client, left);
    else this.holding.delete(client);
  }

  /** The newest waiting job of the client that holds most places, if it holds more than `client` would. */
  private placeToGiveUp(client: string): { owner: string; id: string } | undefined {
    const wanted = (this.holding.get(client) ?? 0) + 1;
    let owner: string | undefined;
    for (const [other, jobs] of this.waiting) {
      const held = this.holding.get(other) ?? 0;
      if (jobs.size > 0 && held > wanted && held > (this.holding.get(owner ?? '') ?? 0)) owner = other;
    }
    const id = owner === undefined ? undefined : [...(this.waiting.get(owner) as Set<string>)].at(-1);
    return owner === undefined || id === undefined ? undefined : { owner, id };
  }

  private giveUp(place: { owner: string; id: string }): void {
    // Counted out at once, so that the next request in the same moment sees the line as it now is.
    this.waiting.get(place.owner)?.delete(place.id);
    this.release(place.owner);
    this.givingUp.add(place.id);
    this.end(place.id, new ServiceError(gaveUpPlaceText, 503));
  }
}
