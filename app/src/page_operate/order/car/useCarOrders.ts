// The vehicle order list's verbs: where a tap on a card leads, and the contract download.
import { ref } from 'vue';
import { CAR_ORDER_STATUS, type CarOrder } from '@zelvo/contract';
import { download, nav, openDocument, safeWebUrl, ui } from '@/platform';

/** Still in its purchase flow: resumed on the package screen; running: its instalments. */
export function cardTarget(o: Pick<CarOrder, 'id' | 'orderStatus'>): string {
  return Number(o.orderStatus) <= CAR_ORDER_STATUS.toSign
    ? `/page_operate/carPackage/index?id=${o.id}`
    : `/page_operate/order/car/detail?id=${o.id}`;
}

export function useContractDownload() {
  const downloading = ref<number | null>(null);

  /** Downloads the signed contract and opens it; a failure shows nothing. */
  async function downloadContract(o: Pick<CarOrder, 'id' | 'fileUrl'>) {
    const url = safeWebUrl(o.fileUrl);
    if (!url || downloading.value !== null) return;
    downloading.value = o.id;
    ui.showLoading('下载中');
    try {
      const res = await download.start(url);
      if (res.statusCode >= 200 && res.statusCode < 300 && res.filePath) openDocument(res.filePath);
    } catch {
      /* nothing is shown for a failed download */
    } finally {
      ui.hideLoading();
      downloading.value = null;
    }
  }

  return { downloading, downloadContract, open: (o: CarOrder) => void nav.open(cardTarget(o)) };
}
