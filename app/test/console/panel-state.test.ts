/*
 * Checks the figures the dashboard keeps in the browser, which applyEntry moves by one entry and
 * applyDelta by a whole stretch, both changing the state they are given. Each answers applied,
 * skipped or reload, and seq tells what the state already counts. figures makes a fresh state at
 * seq 10 on each call, so no test sees another's changes. The last tests cover what is derived
 * from the state: the active doors and the series per minute.
 */
import { describe, expect, it } from 'vitest';
import { activeDoors, applyDelta, applyEntry, minuteSeries, share, type DoorEntry, type PanelDelta, type PanelState } from '../../src/console/pages/evento-panel/panel-state';

/**
 * 22:58 UTC is 23:58 in Madrid, the event's zone, so T0 belongs to the slot '2026-12-24 23' and an
 * entry seven minutes later to '2026-12-25 00'.
 */
const T0 = Date.parse('2026-12-24T22:58:00Z');

function figures(): PanelState {
  return {
    seq: 10,
    ticketChanges: 0,
    now: T0,
    event: { id: 'e', nombre: 'Gala', timeZone: 'Europe/Madrid' },
    total: 3,
    validated: 1,
    agencies: [
      { ticketera: 'Norte', total: 2, validated: 1 },
      { ticketera: 'Sur', total: 2, validated: 0 },
    ],
    minutes: [{ minute: T0, count: 1 }],
    hours: [{ key: '2026-12-24 23', cortado: '23', cantidades: 1 }],
    readers: { 0: 1 },
    doors: [{ door: null, client: '10.0.0.1', validated: 1, refused: 0, last: T0 }],
    refusals: [],
    removals: [],
    latest: [],
  };
}

/**
 * By default an entry happens at 00:05 Madrid time, at a door known only by its address. extra is
 * spread last so that it overrides these values.
 */
const entry = (seq: number, action: DoorEntry['action'], extra: Partial<DoorEntry> = {}): DoorEntry => ({
  seq,
  action,
  ticketId: `t${seq}`,
  nombre: 'Ana',
  ticketera: 'Sur',
  lector: 1,
  hora: '00:05:00',
  at: T0 + 7 * 60_000,
  client: '10.0.0.2',
  door: null,
  ...extra,
});

describe('the dashboard figures in the browser', () => {
  it('counts a validation once, across midnight into a new hour, and skips an entry it already holds', () => {
    const state = figures();
    const validation = entry(11, 'validate', { slot: '2026-12-25 00' });
    expect(applyEntry(state, validation)).toBe('applied');
    // The first call moved the state's seq to 11, so the same entry is no longer new. Entry 9
    // below was already covered by the starting figures at 10.
    expect(applyEntry(state, validation)).toBe('skipped');
    expect(applyEntry(state, entry(9, 'validate', { slot: '2026-12-25 00' }))).toBe('skipped');
    expect(state).toMatchObject({ seq: 11, validated: 2, readers: { 0: 1, 1: 1 } });
    // The rows follow time: sorted by the two-digit label alone, 00 would come before 23.
    expect(state.hours.map(({ cortado, cantidades }) => [cortado, cantidades])).toEqual([['23', 1], ['00', 1]]);
    expect(state.agencies.map((agency) => [agency.ticketera, agency.validated])).toEqual([['Norte', 1], ['Sur', 1]]);
    // Two of three tickets make 66.7 percent, rounded to 67.
    expect(share(state)).toBe(67);
  });

  it('takes a removed validation out of its own hour, minute, agency and reader kind', () => {
    const state = figures();
    // removed describes the validation being undone. The counts come off its minute, hour and
    // reader (T0, 23 and 0), not off those of the removal itself, which is at 00:05 with reader 1.
    applyEntry(state, entry(11, 'remove', { ticketera: 'Norte', removed: { at: T0, lector: 0, slot: '2026-12-24 23' } }));
    // With removed null there is no validation to take back: the counts stay as they are, yet the
    // entry still joins the removals.
    applyEntry(state, entry(12, 'remove', { removed: null }));
    expect(state).toMatchObject({ validated: 0, readers: { 0: 0 }, minutes: [{ minute: T0, count: 0 }], hours: [{ cantidades: 0 }] });
    expect(state.agencies.map((agency) => [agency.ticketera, agency.validated])).toEqual([['Norte', 0], ['Sur', 0]]);
    expect(state.removals.map((removal) => removal.seq)).toEqual([11, 12]);
  });

  it('tells doors by their record, one address or many, and the doors of the whole event\'s token by address', () => {
    const state = figures();
    applyEntry(state, entry(11, 'validate', { door: 'norte-1', client: '10.0.0.9', slot: '2026-12-25 00' }));
    applyEntry(state, entry(12, 'validate', { door: 'norte-2', client: '10.0.0.9', slot: '2026-12-25 00' }));
    applyEntry(state, entry(13, 'refuse', { door: 'norte-1', client: '10.0.0.7' }));
    // Without an id the address is the identity, so this adds to the row already in the figures: 1
    // + 1 = 2.
    applyEntry(state, entry(14, 'validate', { door: null, client: '10.0.0.1', slot: '2026-12-25 00' }));
    expect(state.doors.map(({ door, client, validated, refused }) => [door, client, validated, refused])).toEqual([
      [null, '10.0.0.1', 2, 0],
      ['norte-1', '10.0.0.9', 1, 1],
      ['norte-2', '10.0.0.9', 1, 0],
    ]);
  });

  it('counts a refusal for its door and asks for fresh figures after an import', () => {
    const state = figures();
    applyEntry(state, entry(11, 'refuse', { client: '10.0.0.1' }));
    expect(state.doors[0]).toMatchObject({ validated: 1, refused: 1 });
    expect(state.refusals).toHaveLength(1);
    expect(applyEntry(state, entry(12, 'import'))).toBe('reload');
  });

  describe('a busy stretch sent as its changes', () => {
    const stretch = [
      entry(11, 'validate', { slot: '2026-12-25 00' }),
      entry(12, 'refuse'),
      entry(13, 'remove', { ticketera: 'Norte', removed: { at: T0, lector: 0, slot: '2026-12-24 23' } }),
      entry(14, 'validate', { slot: '2026-12-25 00' }),
    ];
    // The net effect of stretch, written out by hand: two validations less one removal make
    // validated 1, with Sur up 2 and Norte down 1. A change to an entry of stretch has to be
    // carried into these sums.
    const delta = (extra: Partial<PanelDelta> = {}): PanelDelta => ({
      after: 10,
      seq: 14,
      reload: false,
      validated: 1,
      agencies: { Sur: 2, Norte: -1 },
      readers: { 1: 2, 0: -1 },
      minutes: { [T0 + 7 * 60_000]: 2, [T0]: -1 },
      hours: { '2026-12-25 00': 2, '2026-12-24 23': -1 },
      doors: { '10.0.0.2': { door: null, client: '10.0.0.2', validated: 2, refused: 1, last: T0 + 7 * 60_000 } },
      latest: [stretch[0]!, stretch[3]!],
      refusals: [stretch[1]!],
      removals: [stretch[2]!],
      ...extra,
    });

    it('gives the same figures as its entries one by one', () => {
      const byEntry = figures();
      for (const item of stretch) applyEntry(byEntry, item);
      const byDelta = figures();
      expect(applyDelta(byDelta, delta())).toBe('applied');
      expect(byDelta).toEqual(byEntry);
    });

    it('keeps each feed to the entries a page shows', () => {
      const state = figures();
      // Fills the feed with seq -40 to 9, all older than the delta. Two entries join it, so the
      // two oldest must go for the length to stay at 50.
      state.latest = Array.from({ length: 50 }, (_, n) => entry(n - 40, 'validate'));
      applyDelta(state, delta());
      expect(state.latest).toHaveLength(50);
      expect(state.latest.slice(-2).map((item) => item.seq)).toEqual([11, 14]);
    });

    // A delta is only sums and cannot be applied in part. One that starts after 9 includes entry
    // 10, which the figures already hold, so adding it would count that entry twice.
    it.each([
      ['already held', { after: 5, seq: 10 }, 'skipped'],
      ['starting before the figures and ending after them', { after: 9, seq: 14 }, 'reload'],
      ['holding an import', { reload: true }, 'reload'],
    ])('is not applied when %s', (_case, extra, outcome) => {
      const state = figures();
      expect(applyDelta(state, delta(extra as Partial<PanelDelta>))).toBe(outcome);
      // A delta that is turned down must leave no half-made change behind.
      expect(state).toEqual(figures());
    });
  });

  it.each([
    [4 * 60_000, [false]],
    [5 * 60_000, [true]],
    [11 * 60_000, []],
  ])('marks a door silent after 5 minutes and drops it after 10 (%i ms)', (after, silent) => {
    // The one door was last heard at T0. Exactly 5 minutes already counts as silent, and at 11 the
    // door is gone from the list.
    expect(activeDoors(figures(), T0 + after).map((door) => door.silent)).toEqual(silent);
  });

  it('gives one point per minute over three hours, missing minutes as zero', () => {
    // Half a minute past T0 is still T0's minute, so that is the last point. Three hours give 3 ×
    // 60 = 180 points, with times in seconds, hence T0 / 1000.
    const [times, counts] = minuteSeries(figures(), T0 + 30_000);
    expect(times).toHaveLength(180);
    expect(times.at(-1)).toBe(T0 / 1000);
    expect(counts.at(-1)).toBe(1);
    expect(counts.slice(0, -1).every((count) => count === 0)).toBe(true);
  });
});
