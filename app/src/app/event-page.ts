import { LitElement, type PropertyValues } from 'lit';
import type { Subscription } from '../platform/key-events';
import type { CoverableScreen, Navigation } from './navigation';
import type { EventoId } from '../providers/records';
import type { EventKeys } from '../providers/records';
import { eventKeys, hasEvent, type EventContext } from './event-context';

/**
 * Base of every screen but HomePage: copies the event keys into fields of the same name
 * and runs the guard once, when the instance first joins the page. Renders into the light
 * DOM so Ionic's styles apply.
 */
export abstract class EventPage<S extends { navigation: Navigation }> extends LitElement implements CoverableScreen {
  services!: S;
  keys: EventContext = {};

  protected evento_id: EventoId | null | undefined;
  protected evento_nombre = '';
  protected evento_sitio = '';
  protected evento_fecha = '';
  protected evento_imagen = '';
  protected evento_token = '';
  private started = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    const k = this.keys ?? {};
    this.evento_id = k.evento_id;
    this.evento_nombre = k.evento_nombre ?? '';
    this.evento_sitio = k.evento_sitio ?? '';
    this.evento_fecha = k.evento_fecha ?? '';
    this.evento_imagen = k.evento_imagen ?? '';
    this.evento_token = k.evento_token ?? '';
    if (!hasEvent(k)) {
      this.services.navigation.setRootHome();
      return;
    }
    this.iniciar();
  }

  /**
   * A screen that has left the page is never shown again: its late replies still change its state,
   * but it draws nothing (its list, detached, could not lay its rows out).
   */
  protected override shouldUpdate(changed: PropertyValues): boolean {
    return this.isConnected && super.shouldUpdate(changed);
  }

  /** Runs once the guard has passed: copy the screen's own keys and start its loads. */
  protected abstract iniciar(): void;

  /** Another screen covers this one for good; a screen holding big lists lets go of them. */
  covered(): void {
    this.letGo();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.letGo();
  }

  /** Subscriptions the screen holds while it is shown: they end once it is covered for good or leaves the page. */
  private held: Subscription[] = [];

  protected holdWhileShown(subscription: Subscription): void {
    this.held.push(subscription);
  }

  private letGo(): void {
    for (const subscription of this.held.splice(0)) subscription.unsubscribe();
  }

  /** The six event keys, passed on unchanged by every move. */
  protected get eventContext(): EventKeys {
    return eventKeys(this.keys ?? {});
  }
}
