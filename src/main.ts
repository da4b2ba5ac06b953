// Page bootstrap: the page-wide styles, then the application start (src/root/start.ts).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/app.css';
import { startApp } from './root/start';

startApp().catch((error: unknown) => {
  console.error('Velvara could not start', error);
});
