import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '../assets/theme.css';

import App from './App.vue';
import { catalogue } from '../i18n/catalogue';
import { createAppRouter } from './router';
import { disableSwipeBack } from './swipe-back';
import { createPersistPlugin } from '../store/persist';
import { preferences } from '../platform/preferences';
import { installTestHooks } from './test-hooks';
import { showStartFailure } from './start-failure';

const app = createApp(App);
const pinia = createPinia();
// Before any store exists, so that every store is restored when it is created.
pinia.use(createPersistPlugin(preferences));
const router = createAppRouter(pinia);
installTestHooks(pinia);

app.use(IonicVue, { swipeBackEnabled: false });
app.use(router);
app.use(catalogue);
app.use(pinia);
app.directive('disable-swipe-back', disableSwipeBack);

// The first navigation waits for the restored stores, so nothing is drawn before they are back.
const root = document.getElementById('mobileapp');
router.isReady().then(
  () => app.mount('#mobileapp'),
  () => (root ? showStartFailure(root, () => window.location.reload()) : undefined),
);
