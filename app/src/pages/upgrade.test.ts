/*
 * Takes the upgrade screen from the offer through the download to the installation, with both
 * platform steps replaced by stubs. The download stub lets a test decide when progress arrives and
 * how the download ends, so each stage on screen can be checked before the next begins. Address
 * and progress wording are also checked directly as plain functions. Reports and endings have to
 * come after the start button is tapped, since the download's callbacks exist only from then on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { download, installer, nav, ui, type DownloadResult } from '@/platform';
import { mountPage } from '@/testing/mountPage';
import { BAR_UNITS, packageUrl, progressText } from '@/composables/useUpgrade';
import Upgrade from './upgrade.vue';

type Progress = (received: number, total: number) => void;

/** A download the test drives: progress reports, then the end. */
function controlledDownload() {
  // Both begin as functions that do nothing and are replaced when the screen starts a download, so
  // calling them earlier has no effect.
  let report: Progress = () => {};
  let finish: (r: DownloadResult) => void = () => {};
  const start = vi.spyOn(download, 'start').mockImplementation((_url, onProgress) => {
    report = onProgress ?? (() => {});
    // Each start creates a new promise and overwrites finish, so after a retry finish settles the
    // latest download.
    return new Promise<DownloadResult>((resolve) => (finish = resolve));
  });
  // The wrappers look up report and finish when called. Returning the variables themselves would
  // hand out the initial empty functions for good.
  return { start, report: (r: number, t: number) => report(r, t), finish: (r: DownloadResult) => finish(r) };
}

beforeEach(() => {
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(nav, 'back').mockResolvedValue();
});

const MB = 1024 * 1024;

describe('upgrade screen', () => {
  // NaN stands for a percentage that cannot be worked out, and is kept apart from a real 0.
  it.each([
    [Number.NaN, '下载中...'],
    [0, '下载中0%'],
    [25, '下载中25%'],
    [99, '下载中99%'],
    [100, '立即安装'],
  ])('progress %s reads %s', (percent, text) => {
    expect(progressText(percent)).toBe(text);
  });

  it('shows the progress text over a bar 510 units times the percent wide, then installs', async () => {
    const dl = controlledDownload();
    const install = vi.spyOn(installer, 'install').mockResolvedValue('handed-over');
    const { wrapper } = await mountPage(Upgrade, { query: { url: '/download/zelvo-latest.apk' } });
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.get('img').attributes('src')).toBe('/static/upgrade.png');
    await wrapper.get('[data-test="start"]').trigger('click');
    // A path without a host is completed with the page's own origin before it reaches the
    // downloader.
    expect(dl.start.mock.calls[0][0]).toBe(`${window.location.origin}/download/zelvo-latest.apk`);
    expect(wrapper.find('[data-test="start"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="progress-text"]').text()).toBe('下载中...');
    // Until the first report there is no percentage, so no bar is drawn rather than one of zero
    // width.
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false);

    // Units of a 750-unit screen, shown in vw: 127.5 units are 17% of the width.
    const steps: Array<[number, number, string, string]> = [
      [5 * MB, 20 * MB, '下载中25%', '17vw'],
      [10 * MB + 1, 20 * MB, '下载中50%', '34vw'],
      [20 * MB - 1, 20 * MB, '下载中99%', '67.32vw'],
      [20 * MB, 20 * MB, '立即安装', `${BAR_UNITS / 7.5}vw`],
    ];
    // Percentages are rounded down: one byte short of 20 MB still reads 99, so the installation is
    // not offered early. That step's bar is 510 × 0.99 = 504.9 units, and 504.9 / 7.5 = 67.32vw.
    for (const [received, total, text, width] of steps) {
      dl.report(received, total);
      await flushPromises();
      expect(wrapper.get('[data-test="progress-text"]').text()).toBe(text);
      expect(wrapper.get('[data-test="bar"]').attributes('style')).toBe(`width: ${width};`);
    }
    // Reaching 100% changes the text but does not install; that waits for the download's result,
    // which carries the file path.
    expect(install).not.toHaveBeenCalled();
    dl.finish({ statusCode: 200, filePath: 'blob:pkg' });
    await flushPromises();
    // Installed at once when the download ends, and again on a tap of the progress area.
    expect(install).toHaveBeenCalledTimes(1);
    await wrapper.get('[data-test="progress"]').trigger('click');
    expect(install).toHaveBeenCalledTimes(2);
    // A browser reports no installation: the screen stays.
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('without a size shows no percent until the end, then offers the installation', async () => {
    const dl = controlledDownload();
    vi.spyOn(installer, 'install').mockResolvedValue('installed');
    const { wrapper } = await mountPage(Upgrade, { query: { url: 'https://dl.zelvo.test/zelvo.apk?v=2' } });
    await wrapper.get('[data-test="start"]').trigger('click');
    // A total of 0 means the size is unknown, so the received bytes alone must not produce a
    // percentage.
    dl.report(3 * MB, 0);
    await flushPromises();
    expect(wrapper.get('[data-test="progress-text"]').text()).toBe('下载中...');
    dl.finish({ statusCode: 200, filePath: 'blob:pkg' });
    await flushPromises();
    // The successful end is enough to switch the text to installing, although no percentage was
    // ever known.
    expect(wrapper.get('[data-test="progress-text"]').text()).toBe('立即安装');
    // The system reported the package installed: the screen leaves, even though it ignores back.
    expect(nav.back).toHaveBeenCalledWith(1, { force: true });
  });

  it('says so when there is no address, when the download fails and when the installation fails', async () => {
    const { wrapper } = await mountPage(Upgrade, { query: {} });
    await wrapper.get('[data-test="start"]').trigger('click');
    expect(ui.toast).toHaveBeenLastCalledWith('下载链接不存在');
    // Nothing was started, so the start button stays instead of giving way to the progress area.
    expect(wrapper.find('[data-test="start"]').exists()).toBe(true);
    wrapper.unmount();

    const dl = controlledDownload();
    const install = vi.spyOn(installer, 'install').mockRejectedValue(new Error('refused'));
    const again = await mountPage(Upgrade, { query: { url: '/download/zelvo-latest.apk' } });
    await again.wrapper.get('[data-test="start"]').trigger('click');
    dl.report(1 * MB, 4 * MB);
    // The download resolves even for a 404, so the screen has to check the status code and not
    // rely on a rejection.
    dl.finish({ statusCode: 404, filePath: '' });
    await flushPromises();
    expect(ui.toast).toHaveBeenLastCalledWith('下载失败', { duration: 1500 });
    // The failed attempt leaves its last progress standing, 1 of 4 MB, and the progress area then
    // serves as the retry button.
    expect(again.wrapper.get('[data-test="progress-text"]').text()).toBe('下载中25%');
    // A tap tries the download again; this time it ends and the installer refuses.
    await again.wrapper.get('[data-test="progress"]').trigger('click');
    expect(dl.start).toHaveBeenCalledTimes(2);
    dl.finish({ statusCode: 200, filePath: 'blob:pkg' });
    await flushPromises();
    // One call in total: the 404 never reached the installer, and the retry did.
    expect(install).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenLastCalledWith('安装失败', { duration: 1500 });
    // A failed installation keeps the finished download's text instead of falling back to a
    // percentage.
    expect(again.wrapper.get('[data-test="progress-text"]').text()).toBe('立即安装');
  });

  // An empty address must stay empty instead of becoming the bare origin, so that a missing link
  // can be noticed. A full address keeps its host and query untouched.
  it.each([
    ['', ''],
    ['/download/zelvo-latest.apk', `${window.location.origin}/download/zelvo-latest.apk`],
    ['https://dl.zelvo.test/a.apk?v=2&ch=web', 'https://dl.zelvo.test/a.apk?v=2&ch=web'],
  ])('package address %s is fetched from %s', (raw, url) => {
    expect(packageUrl(raw)).toBe(url);
  });
});
