import { InTurn } from './in_turn';

describe('InTurn', () => {
  it('runs each change after the one before has ended, so none writes back a stale copy', async () => {
    let stored: string[] = [];
    const turns = new InTurn();
    const append = (item: string) =>
      turns.run(async () => {
        const read = [...stored];
        await new Promise((resolve) => setTimeout(resolve, 1));
        stored = [...read, item];
      });
    await Promise.all([append('a'), append('b'), append('c')]);
    expect(stored).toEqual(['a', 'b', 'c']);
  });

  it('gives a failed change to its caller and still runs the next', async () => {
    const turns = new InTurn();
    const failed = turns.run(() => Promise.reject(new Error('disk full')));
    const next = turns.run(() => Promise.resolve('ran'));
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe('ran');
  });
});
