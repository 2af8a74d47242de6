/*
 * Checks the order in which HashQueue starts tasks and which ones it refuses, using tasks that
 * stay open until the test ends them. A helper hands the whole list to the queue in one go, notes
 * each name when its task starts, and turns each outcome into 'ran' or a status code. Each test
 * lets the queue settle, ends the tasks in turn, then compares the start order or the outcomes.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue';

const settle = () => new Promise((r) => setImmediate(r));

/** Tasks that end when told, each recording its name when it starts. */
function tasks(queue: HashQueue, names: [client: string | undefined, name: string][]) {
  const started: string[] = [];
  const enders: (() => void)[] = [];
  const runs = names.map(([client, name]) => {
    // The ender exists before the task starts, so endAll may end a task that still waits; that
    // task then finishes as soon as it gets a slot.
    const done = new Promise<void>((resolve) => enders.push(resolve));
    return queue.run(client, () => (started.push(name), done)).then(
      () => 'ran',
      (err: { statusCode?: number }) => err.statusCode,
    );
  });
  return { started, runs, endAll: async () => { for (const end of enders) { end(); await settle(); } } };
}

describe('the hash line', () => {
  it('runs two at a time, one per client, and serves the waiting client served least first, not in arrival order', async () => {
    const line = tasks(new HashQueue(2, 4, 64), [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['a', 'a5'], ['b', 'b1'], ['c', 'c1']]);
    await settle();
    // A flood from one client leaves the other slot to the next client.
    expect(line.started).toEqual(['a1', 'b1']);
    await line.endAll();
    // c has had nothing yet: it goes before a's second.
    expect(line.started).toEqual(['a1', 'b1', 'c1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('gives one network a single slot, and a newcomer network passes one that was served', async () => {
    const line = tasks(new HashQueue(2, 4, 64), [['10.0.0.1', 'x1'], ['10.0.0.2', 'x2'], ['10.0.0.3', 'x3'], ['10.0.1.1', 'y1'], ['10.0.2.1', 'z1']]);
    await settle();
    expect(line.started).toEqual(['x1', 'y1']);
    await line.endAll();
    expect(line.started).toEqual(['x1', 'y1', 'z1', 'x2', 'x3']);
  });

  it.each([
    ['a client past its few waiting', 2, 64, [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['b', 'b1']], [ 'ran', 'ran', 'ran', 429, 'ran']],
    ['anyone once the whole line is full', 4, 2, [['a', 'a1'], ['b', 'b1'], ['c', 'c1'], ['d', 'd1'], [undefined, 'seed']], ['ran', 'ran', 'ran', 503, 'ran']],
  ] as const)('refuses at once %s, and never the server’s own tasks', async (_, perClient, total, names, outcomes) => {
    // With one slot and two places per client, a1 runs, a2 and a3 wait and a4 gets 429. In the
    // second row b1 and c1 fill the line of two, d1 gets 503, and the task without a client waits
    // all the same.
    const line = tasks(new HashQueue(1, perClient, total), names as unknown as [string | undefined, string][]);
    await settle();
    await line.endAll();
    expect(await Promise.all(line.runs)).toEqual(outcomes);
  });
});
