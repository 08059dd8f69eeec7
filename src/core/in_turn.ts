/**
 * Changes of one stored thing (a list kept in the preferences, a folder) run here one after another:
 * each reads what is stored when its turn comes, so two changes started together never write back one
 * another's old copy. A failed change is heard by its caller; the line only waits for it to end.
 */
export class InTurn {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const turn = this.last.then(change);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}
