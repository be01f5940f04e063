import type { formatTime } from '@/common/utils';
import type { Api } from '@/api';
import type { http } from '@/common/http.interceptor';

declare module 'vue' {
  interface ComponentCustomProperties {
    formatTime: typeof formatTime;
    $api: Api;
    $http: typeof http;
  }
}

export {};
