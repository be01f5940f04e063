/*
 * Types `formatTime` for templates, matching the property start-up attaches to the app.
 */
import type { formatTime } from '@/common/utils';

declare module 'vue' {
  interface ComponentCustomProperties {
    formatTime: typeof formatTime;
  }
}

export {};
