/*
 * Mounts BlankPage alone, the baseline for the swap home's first load.
 */
import { createApp } from 'vue';
import BlankPage from './BlankPage.vue';

createApp(BlankPage).mount('#app');
