// Start-up, in a fixed order: each step relies on the ones before it.
import { createApp } from 'vue';
import './platform/shell/shell.css';
import './platform/shell/kit.css';
import {
  afterFirstScreen,
  applyControlSettings,
  keepFocusOnSubmitPress,
  navState,
  payment,
  readFontSize,
  registerServiceWorker,
  settleFirstFrame,
  startNavigation,
} from '@/platform';
import { formatTime } from '@/common/utils';
import { useStore } from '@/store';
import { askSwapHomeEarly } from '@/composables/swapHomeEarly';
import App from './App.vue';

// 1. Control kit: components are imported per use; the function APIs bring their styles with
//    the platform's ui module, which the screens import.
// 2. Date formatting for every screen (attached to the app in step 5).
const globals = { formatTime };

// 3. Base font size → control kit sizes.
applyControlSettings(readFontSize());
keepFocusOnSubmitPress();

// 4. The store, with the saved profile and configuration restored now.
useStore();

// 5. The app (the store is a module: screens call useStore()).
const app = createApp(App);
Object.assign(app.config.globalProperties, globals);

// 6. The backend client and the twelve operation groups are modules: screens import `api` from
//    '@/api' (typed by the contract), so nothing is installed on the app for them.

// 7. Start: the entry screen (or the one in the address) opens; back from a payment provider's
//    page, that is the checkout the rider left.
payment.restoreReturn();
startNavigation();
const homeFirst = navState.activeTab === 0 && navState.stack.length === 0;
// The home's position and cabinets are asked for now, not once its code and map have come.
if (homeFirst) askSwapHomeEarly();
app.mount('#app');
// The page drew the home's first frame: it stays until the home has drawn itself (tab 0, nothing over it).
settleFirstFrame(homeFirst);
// Its first install copies the whole build: after the first screen, not competing with it.
afterFirstScreen(() => void registerServiceWorker(__ZELVO_BUILD_ID__));
