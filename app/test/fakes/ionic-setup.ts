import { initialize } from '@ionic/core/components';
import './inert-templates';

// Ionic's elements read the mode at first render; the app sets it in main.ts.
initialize({ mode: 'md', innerHTMLTemplatesEnabled: true });
