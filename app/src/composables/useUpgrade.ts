// The forced upgrade screen: download the new package with progress, then install it.
import { computed, reactive } from 'vue';
import { backendOrigin, nav, ui } from '@/platform';
import { downloadApp, installApp } from '@/common/upgrade';

/** Width of the full progress bar, in screen units (750 = the screen's width). */
export const BAR_UNITS = 510;

/** The package address; a relative one lies on the backend's host. */
export function packageUrl(raw: string): string {
  const url = String(raw ?? '').trim();
  if (!url) return '';
  try {
    return new URL(url, backendOrigin()).href;
  } catch {
    return '';
  }
}

export function progressText(percent: unknown): string {
  const p = Number(percent);
  if (typeof percent !== 'number' || Number.isNaN(p)) return '下载中...';
  return p >= 100 ? '立即安装' : `下载中${p}%`;
}

export function useUpgrade(rawUrl: string) {
  const state = reactive({
    url: packageUrl(rawUrl),
    started: false,
    progressKnown: false,
    percent: 0,
    finished: false,
    file: '',
    /** The last download failed; a tap on the progress area tries again. */
    failed: false,
  });

  const text = computed(() => {
    if (!state.progressKnown) return state.finished ? '立即安装' : '下载中...';
    return progressText(state.percent);
  });
  /** Bar width in screen units. */
  const barUnits = computed(() => (BAR_UNITS * state.percent) / 100);

  function install() {
    if (state.failed) {
      void download();
      return;
    }
    if (!state.finished || !state.file) return;
    void installApp(state.file, () => void nav.back(1, { force: true }), state.url);
  }

  async function start() {
    if (state.started) return;
    if (!state.url) {
      ui.toast('下载链接不存在');
      return;
    }
    await download();
  }

  let running = false;
  async function download() {
    if (running) return;
    running = true;
    state.started = true;
    state.failed = false;
    state.progressKnown = false;
    state.percent = 0;
    const file = await downloadApp(state.url, (percent) => {
      state.progressKnown = true;
      state.percent = percent;
    }).finally(() => (running = false));
    if (!file) {
      state.failed = true;
      return;
    }
    state.finished = true;
    state.file = file;
    // Every byte is in, whatever the last report said.
    if (state.progressKnown) state.percent = 100;
    install();
  }

  return { state, text, barUnits, start, install };
}
