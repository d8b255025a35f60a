import type { EventContext } from './event-context';
import type { PageRegistry } from './registry';
import type { ErrorHandler } from '../platform/error-handler';
import { isCoverable, type Direction, type Navigation, type PageName } from './navigation';

/** What HomePage receives: it is built by the main code, not by a unit. */
export interface RootPage {
  tag: string;
  props(): Record<string, unknown>;
}

/**
 * The screen stack on ion-nav. Every move builds a new element from its tag and slides it in
 * (the transition, set once in the Ionic config, is the iOS slide everywhere). No control shows a
 * covered screen again, so each move replaces the whole stack: the screen it covers leaves the page
 * once the slide is over and lives on only while its requests in flight hold it, whose replies
 * still update it and still bring their dialogs and vibrations over the screen then on top.
 */
export class IonNavNavigation implements Navigation {
  private nav: HTMLIonNavElement | undefined;

  constructor(
    private readonly pages: PageRegistry,
    private readonly root: RootPage,
    private readonly errorHandler: ErrorHandler,
    /** ion-nav slides a replacing move only when told to, whatever the Ionic config says. */
    private readonly animated: boolean,
  ) {}

  /** Set by MyApp once its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  open(page: PageName, keys: EventContext, direction: Direction = 'forward'): void {
    this.pages
      .load(page)
      .then(({ tag, services }) =>
        this.requireNav().setPages([{ component: tag, componentProps: { services, keys } }], { direction, animated: this.animated }, (completed, _transition, _entering, leaving) => {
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
