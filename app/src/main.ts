import './theme/global.css';
import { initialize, iosTransitionAnimation } from '@ionic/core/components';
import './pages/home/home.page';
import { AppModule } from './app/app.module';
import './app/my-app';
import { buildSettings } from './app/settings';
import { startAppShellCache } from './platform/app-shell-cache';
import { motionWanted } from './platform/motion';

initialize({
  mode: 'md',
  navAnimation: iosTransitionAnimation,
  animated: motionWanted(),
  // Dialog messages are formatted; every value in them is escaped by `rich` before it gets here.
  innerHTMLTemplatesEnabled: true,
});

const app = document.createElement('my-app');
app.module = new AppModule(buildSettings());
document.body.appendChild(app);
void startAppShellCache(app.module.services.errorHandler);
