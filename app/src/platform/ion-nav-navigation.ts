import type { EventContext } from '../app/event-context';
import type { PageRegistry } from '../app/registry';
import type { ErrorHandler } from './error-handler';
import { isCoverable, type Direction, type Navigation, type PageName } from './navigation';

/** What HomePage receives: it is built by the main code, not by a unit. */
export interface RootPage {
  tag: string;
  props(): Record<string, unknown>;
}

/**
 * The screen stack on ion-nav. Every move pushes a new element built from its tag;
 * the transition (set once in the Ionic config) is the iOS slide everywhere.
 */
export class IonNavNavigation implements Navigation {
  private nav: HTMLIonNavElement | undefined;

  constructor(
    private readonly pages: PageRegistry,
    private readonly root: RootPage,
    private readonly errorHandler: ErrorHandler,
  ) {}

  /** Set by MyApp once its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  open(page: PageName, keys: EventContext, direction: Direction = 'forward'): void {
    this.pages
      .load(page)
      // Once the slide is over, the screen that was on top hears that it is covered.
      .then(({ tag, services }) =>
        this.requireNav().push(tag, { services, keys }, { direction }, (completed, _transition, _entering, leaving) => {
          const covered = leaving?.element;
          if (completed && isCoverable(covered)) covered.covered();
        }),
      )
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }

  setRootHome(): void {
    try {
      this.requireNav()
        .setRoot(this.root.tag, this.root.props(), { animated: false })
        .catch((error: unknown) => this.errorHandler.handleError(error));
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) throw new Error('La navegación todavía no está lista');
    return this.nav;
  }
}
