import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * Defines the Ionic elements that `ticketList`, `refresher` and `footerCounts` use. Call it from a
 * screen's module (not its page file): unit tests render pages without Ionic, whose scoped
 * elements break happy-dom's template parsing.
 */
export function defineTicketListComponents(): void {
  for (const define of [defineButton, defineButtons, defineFooter, defineIcon, defineItem, defineLabel, defineRefresher, defineRefresherContent, defineToggle, defineToolbar]) {
    define();
  }
}
