/*
 * Stands in for the app's navigation in tests: `open` and `setRootHome` append to one shared list
 * instead of changing the page, and the getters read that list afresh on each access.
 */
import type { EventContext } from '../../src/app/event-context';
import type { Direction, Navigation, PageName } from '../../src/app/navigation';

export type Move =
  | { kind: 'open'; page: PageName; keys: EventContext; direction: Direction }
  | { kind: 'setRootHome' };

/** Records every move, in order. */
export class FakeNavigation implements Navigation {
  readonly moves: Move[] = [];

  open(page: PageName, keys: EventContext, direction: Direction = 'forward'): void {
    this.moves.push({ kind: 'open', page, keys, direction });
  }

  setRootHome(): void {
    this.moves.push({ kind: 'setRootHome' });
  }

  get opened(): Extract<Move, { kind: 'open' }>[] {
    // The type predicate narrows the union, so a test can read `page` and `keys` without checking
    // `kind`.
    return this.moves.filter((move): move is Extract<Move, { kind: 'open' }> => move.kind === 'open');
  }

  get rootHomeCount(): number {
    return this.moves.filter((move) => move.kind === 'setRootHome').length;
  }

  get last(): Move | undefined {
    return this.moves.at(-1);
  }
}
