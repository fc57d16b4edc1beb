/// <reference types="node" />
import { signal } from '@angular/core';
import { getHeapSnapshot } from 'node:v8';
import type { ContestRecord } from '../contest-record';
import { buildCards, cardSoldOut, estimateValue, listSoldOut, orderContests } from './contest-list';

const c = (fields: Partial<ContestRecord>): ContestRecord => ({ id: 1, ...fields });

describe('contest list rules', () => {
  it.each([
    ['equal counts', { tickets: 50, tickets_limit: 50 }, true],
    ['equal as numbers, one sent as text', { tickets: '50' as unknown as number, tickets_limit: 50 }, true],
    ['over the limit does not count for the order', { tickets: 51, tickets_limit: 50 }, false],
    ['tickets left', { tickets: 10, tickets_limit: 50 }, false],
    ['no counts', {}, false],
  ])('list order treats %s as sold out: %s', (_, fields, soldOut) => {
    // Both counts go through `Number`, so '50' equals 50, while two missing counts are NaN, which
    // never equals itself: such a contest stays among the open ones.
    expect(listSoldOut(c(fields))).toBe(soldOut);
  });

  it.each([
    ['L full', { type: 'L', tickets: 50, tickets_limit: 50 }, true],
    ['L over the limit', { type: 'L', tickets: 60, tickets_limit: 50 }, true],
    ['L with tickets left', { type: 'L', tickets: 49, tickets_limit: 50 }, false],
    ['L without a limit', { type: 'L', tickets: 3 }, false],
    ['O full', { type: 'O', tickets: 50, tickets_limit: 50 }, false],
    ['F full', { type: 'F', tickets: 50, tickets_limit: 50 }, false],
  ])('card of %s shows the sold-out block: %s', (_, fields, soldOut) => {
    // The card compares with `<=` where the list order wants equal counts, so 60 of 50 is full
    // here; a missing limit is NaN and compares false.
    expect(cardSoldOut(c(fields))).toBe(soldOut);
  });

  it('keeps sold-out contests in reply order even when they start at different times', () => {
    // Contests 1 and 3 are full. Sorted by start like the open ones they would come out as 3, 1,
    // so these times make a stray sort visible.
    const { activeData, soldOutData } = orderContests([
      c({ id: 1, tickets: 5, tickets_limit: 5, start_at: '2026-03-02 09:00:00' }),
      c({ id: 2, tickets: 1, tickets_limit: 5, start_at: '2026-03-02 09:00:00' }),
      c({ id: 3, tickets: 5, tickets_limit: 5, start_at: '2026-03-02 11:00:00' }),
      c({ id: 4, tickets: 1, tickets_limit: 5, start_at: '2026-03-02 11:00:00' }),
      c({ id: 5, tickets: 1, tickets_limit: 5 }),
    ]);
    expect(soldOutData.map((x) => x.id)).toEqual([1, 3]);
    // Latest start first; a contest without a readable start goes last.
    expect(activeData.map((x) => x.id)).toEqual([4, 2, 5]);
  });

  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['1234.5', 1234.5],
    ['0', 0],
    [99, 99],
    ['abc', null],
  ])('estimate field %j reads as %j', (raw, value) => {
    // Empty text has to return early, since `Number('')` is 0 and would pass for an estimate of
    // zero; a real '0' stays 0.
    expect(estimateValue(raw)).toBe(value);
  });
});

describe('cards of the next list', () => {
  const now = signal(0);
  const record = (fields: Partial<ContestRecord>) =>
    c({
      name: 'Acme',
      tickets: 5,
      result_at: '2026-03-02 15:30:00',
      current_time: '2026-03-02 12:30:00',
      ...fields,
    });

  // A card's clock origin is its `current_time` less the arrival tick in seconds. 12:31:00 at tick
  // 60 gives 12:30:00, as in the first list, so the card stays; 12:30:00 at tick 60 gives
  // 12:29:00, a minute off, so a new one is made.
  it.each<[string, Partial<ContestRecord>, number, boolean]>([
    ['the same contest a minute on', { current_time: '2026-03-02 12:31:00' }, 60, true],
    ['a ticket sold meanwhile', { tickets: 6, current_time: '2026-03-02 12:31:00' }, 60, false],
    ['now marked GO +', { goPlus: true, current_time: '2026-03-02 12:31:00' }, 60, false],
    ['a service clock out of step with the page', { current_time: '2026-03-02 12:30:00' }, 60, false],
    ['no readable service time', { current_time: '' }, 0, false],
  ])('%s: the very card kept: %s; what was typed is kept either way', (_, fields, tick, kept) => {
    // In the case without a time both lists lack it, so the records are equal and only the NaN
    // origin, never within a second of another, makes the card new.
    const [first] = buildCards([record(fields.current_time === '' ? fields : {})], now, 0);
    first!.typed.set('0012');
    const [next] = buildCards([record(fields)], now, tick, [first!]);
    expect(next === first).toBe(kept);
    expect(next!.typed()).toBe('0012');
  });
});

/**
 * The parts of a snapshot read below. `nodes` is one flat run of numbers, `node_fields.length` of
 * them per node, and a node's name is an index into `strings`.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** How many objects of each named class are alive: a heap snapshot collects the garbage first. */
async function alive(...names: string[]): Promise<number[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  const { snapshot, nodes, strings } = JSON.parse(Buffer.concat(chunks).toString()) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const [type, named, object] = [
    fields.indexOf('type'),
    fields.indexOf('name'),
    snapshot.meta.node_types[0].indexOf('object'),
  ];
  const counts = new Map<string, number>(names.map((name) => [name, 0]));
  for (let i = 0; i < nodes.length; i += fields.length) {
    const name = strings[nodes[i + named]!]!;
    // A class's constructor carries the same name but is a closure node, so the type test keeps it
    // out of the count of instances.
    if (nodes[i + type] === object && counts.has(name)) counts.set(name, counts.get(name)! + 1);
  }
  return names.map((name) => counts.get(name)!);
}

const RESULT_AT = '2026-03-02 15:30:00';
const SERVICE_TIME = '2026-03-02 12:30:00';
/** Contests of the list a reload replaces and of the one replacing it, told apart by their class. */
class ReplacedContest {
  readonly name = 'Acme';
  readonly result_at = RESULT_AT;
  readonly current_time = SERVICE_TIME;
  constructor(readonly id: number) {}
}
/**
 * Same ids and clock as the replaced contests; the different name alone is enough for no old card
 * to be reused.
 */
class ReloadedContest {
  readonly name = 'Acme Ltd';
  readonly result_at = RESULT_AT;
  readonly current_time = SERVICE_TIME;
  constructor(readonly id: number) {}
}

describe('the list a reload replaces', () => {
  it('is let go once the next list is built: the new cards do not hold on to it', async () => {
    const now = signal(0);
    let before = buildCards(
      [1, 2, 3].map((id) => new ReplacedContest(id)),
      now,
      0,
    );
    before[0]!.typed.set('0012');
    // Every contest changed, so every card is new; only what was typed carries over.
    const next = buildCards(
      [1, 2, 3].map((id) => new ReloadedContest(id)),
      now,
      0,
      before,
    );
    // The test's own hold on the old cards has to go first, or it would keep their contests alive
    // by itself.
    before = [];
    // Read as the page reads them, so every derived value has been worked out.
    expect(next.map((card) => [card.typed(), card.canBuy(), card.timeLeft()])[0]).toEqual([
      '0012',
      true,
      expect.any(String),
    ]);
    const [replaced, reloaded] = await alive('ReplacedContest', 'ReloadedContest');
    // `next` is used after the snapshot, so its contests count as alive whatever the engine does.
    expect([replaced, reloaded]).toEqual([0, next.length]);
    // A snapshot of the whole test process: seconds on a busy machine, whatever the code does.
  }, 60_000);
});
