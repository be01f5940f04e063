// The cabinets a staff member looks after: the searchable list, the edit form of what riders see,
// and the control screen's record, doors, settings and commands.
import { reactive, ref } from 'vue';
import {
  DOOR_CLOSE_STATUS,
  DOOR_FORBID_STATUS,
  type CabinetDoor,
  type StaffCabinet,
  type StaffCabinetRow,
} from '@zelvo/contract';
import type { ApiResponse } from '@zelvo/contract/envelope';
import { api } from '@/api';
import { pickPictures } from '@/common/utils';
import { chooseLocation, nav, stopPullDownRefresh, system, ui } from '@/platform';
import { usePagedList } from './usePagedList';
import { useSubmit } from './useSubmit';
import { DEFAULT_POSITION } from '@zelvo/contract/rules';

/**
 * What is typed lives in `text` and reaches the list's filter only when `search` runs, so typing
 * alone never changes the filter. Outer spaces are cut there: " A1 " is searched as "A1", and
 * blanks alone become the same '' the filter starts with.
 */
export function useCabinetList() {
  const text = ref('');
  const list = usePagedList((body) => api.devopsApi.getCabinetList(body), { search: '' });
  const search = () => list.setFilter('search', text.value.trim());
  const open = (row: StaffCabinetRow) => nav.open(`/page_operate/cabinet/detail?id=${row.id}`);
  return { text, list, search, open };
}

// ---- edit ----

export type EditableCabinet = Partial<StaffCabinet> & Record<string, unknown> & { showPicArr: string[] };

/**
 * Covers only the two text fields; an empty picture list is caught in `save`, after the form's own
 * check has passed.
 */
export const EDIT_RULES = {
  showName: [{ required: true, message: '请填写电柜名称' }],
  address: [{ required: true, message: '请填写电柜地址' }],
};
export const PICTURES_MISSING = '请选择电柜图片';

/** The record handed over in `item`; without pictures it starts with none. */
export function readItem(item: string | undefined): EditableCabinet | null {
  if (!item) return null;
  try {
    const record = JSON.parse(item);
    // JSON.parse also accepts bare values. Without this check the text 5 would come back as a
    // record holding nothing but an empty `showPicArr`.
    if (!record || typeof record !== 'object') return null;
    return { ...record, showPicArr: Array.isArray(record.showPicArr) ? record.showPicArr : [] };
  } catch {
    return null;
  }
}

/**
 * `record` is null until the screen fills it, and until then the actions return without doing
 * anything. They change the held record directly, so the form shows the result at once; nothing is
 * sent before `save`.
 */
export function useCabinetEdit() {
  const record = ref<EditableCabinet | null>(null);
  const picturesError = ref('');
  const submit = useSubmit();

  async function locate() {
    const r = record.value;
    if (!r) return;
    const lat = Number(r.latitude);
    const lng = Number(r.longitude);
    // Number() turns null and '' into 0 and undefined into NaN, so a record without a position
    // opens the chooser at the default one. One part may be 0: latitude 0 with longitude 109.3
    // still counts as known.
    const known = Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0);
    const place = await chooseLocation({
      latitude: known ? lat : DEFAULT_POSITION.latitude,
      longitude: known ? lng : DEFAULT_POSITION.longitude,
      keyword: String(r.address ?? ''),
    });
    // The chooser can stay open for long. A cancelled choice changes nothing, and a place chosen
    // for one record is not written into another that has replaced it meanwhile.
    if (!place || record.value !== r) return;
    r.address = place.address;
    r.latitude = place.latitude;
    r.longitude = place.longitude;
  }

  function addPictures() {
    const r = record.value;
    if (!r) return Promise.resolve();
    return pickPictures(9, (address) => {
      // Goes to the record held when picking began, and the first picture clears the complaint
      // left by an earlier `save`.
      r.showPicArr.push(address);
      picturesError.value = '';
    });
  }

  function removePicture(index: number) {
    record.value?.showPicArr.splice(index, 1);
  }

  /** Called once the form's fields passed; the pictures are checked here. */
  function save() {
    const r = record.value;
    if (!r) return Promise.resolve();
    if (r.showPicArr.length === 0) {
      picturesError.value = PICTURES_MISSING;
      return Promise.resolve();
    }
    picturesError.value = '';
    // `showPic` is a copy of the edited list laid over the whole record, so fields the form does
    // not show travel back with their held values. `run` ignores a second tap while this one is on
    // its way.
    return submit.run(
      () => api.devopsApi.editDevopsCabinet({ ...r, showPic: [...r.showPicArr] }),
      () => ui.notify({ type: 'success', message: '修改成功' }),
    );
  }

  return { record, picturesError, busy: submit.busy, locate, addPictures, removePicture, save };
}

// ---- control screen ----

export type CabinetView = 'info' | 'doors' | 'ads';

/**
 * `as const` keeps each `op` a literal type, which lets `toggle` call the service method of that
 * name with type checking.
 */
export const SWITCHES = [
  { label: '换电状态', field: 'swapStatus', op: 'setSwapStatus' },
  { label: '取电状态', field: 'fetchStatus', op: 'setFetchStatus' },
  { label: '退电状态', field: 'refundStatus', op: 'setRefundStatus' },
  { label: '运营状态', field: 'showStatus', op: 'setShowStatus' },
] as const;

/**
 * `setSlider` chooses its request by `op`. The value's name in the request can differ from the
 * record's field: the record has `swapSoc`, the request takes `soc`.
 */
export const SLIDERS = [
  { label: '音量控制', field: 'volume', op: 'setVolume', key: 'volume', limit: 'volume', unit: '' },
  { label: '满电阈值', field: 'swapSoc', op: 'setSwapSoc', key: 'soc', limit: 'swapSoc', unit: '%' },
  {
    label: '高温阈值',
    field: 'temperature',
    op: 'setTemperature',
    key: 'temperature',
    limit: 'temperature',
    unit: '℃',
  },
] as const;

export type DialogKind = 'phone' | 'password' | 'forbid';

/** Tags of a door cell, in order: open, disabled, battery inside. */
export function doorTags(d: CabinetDoor): Array<{ text: string; color: string }> {
  const tags: Array<{ text: string; color: string }> = [];
  // Number() lets a status that arrives as text match too. The checks are independent, so an open,
  // disabled door with a battery inside gets all three tags.
  if (Number(d.closeStatus) === DOOR_CLOSE_STATUS.open) tags.push({ text: '开', color: '#e00a22' });
  if (Number(d.forbidStatus) === DOOR_FORBID_STATUS.disabled) tags.push({ text: '禁', color: '#c25400' });
  if (d.batteryNo) tags.push({ text: '电', color: '#058040' });
  return tags;
}

/** The last six characters of a battery number, all of a shorter one. */
export const shortBatteryNo = (no: string) => Array.from(no).slice(-6).join('');

/** A position counts when both parts are there and it is not exactly 0. */
export function located(c: Pick<StaffCabinet, 'latitude' | 'longitude'> | null): boolean {
  if (!c) return false;
  // Empty values are turned away by name; text such as "abc" becomes NaN and fails the last test.
  // "31.2" passes, "0" does not.
  const filled = (v: unknown) =>
    v !== '' && v !== null && v !== undefined && Number(v) !== 0 && Number.isFinite(Number(v));
  return filled(c.latitude) && filled(c.longitude);
}

export function useCabinetControl() {
  const cabinet = ref<StaffCabinet | null>(null);
  const doors = ref<CabinetDoor[]>([]);
  const ads = ref<string[]>([]);
  const view = ref<CabinetView>('info');
  // The door that `doorAction` and the forbid dialog work on; while it is null they send nothing.
  const sheetDoor = ref<CabinetDoor | null>(null);
  const dialog = reactive({ kind: null as DialogKind | null, text: '' });
  // Shared by every command of this screen, so while one runs, its reload included, another is
  // ignored.
  const command = useSubmit();
  // Remembered from the last `load` that named one, so later reloads need no argument; 0 means
  // none was given yet.
  let id = 0;
  let generation = 0;
  // Counted apart from `generation` because the doors are also reloaded alone, after a door
  // command.
  let doorGeneration = 0;

  async function loadDoors() {
    const no = cabinet.value?.cabinetNo;
    if (!no) return;
    const mine = ++doorGeneration;
    try {
      const res = await api.devopsApi.getCabinetDoors({ cabinetNo: no });
      // An overtaken answer, a refusal or data that is no list leaves the doors as they are.
      if (mine === doorGeneration && res.code === 0 && Array.isArray(res.data)) doors.value = res.data;
    } catch {
      /* the grid stays as it was */
    }
  }

  /** Every load: the record (merged over the held one), then its doors. */
  async function load(options: { refresh?: boolean; id?: number } = {}) {
    if (options.id !== undefined) id = options.id;
    if (!id) return;
    const mine = ++generation;
    try {
      const res = await api.devopsApi.getCabinet({ id });
      if (mine !== generation) return;
      if (res.code !== 0) {
        // An answer without a code ends silently. Otherwise the text is the first non-empty one of
        // data, message and the fallback.
        if (res.code !== undefined)
          ui.notify({ type: 'danger', message: String(res.data || res.message || '加载失败') });
        return;
      }
      // Fields the answer leaves out keep their held values: { id: 3, address: 'A' } merged with {
      // id: 3 } still has its address.
      cabinet.value = { ...(cabinet.value ?? {}), ...res.data } as StaffCabinet;
      // A copy, so that adding or removing pictures does not touch the record's own list. A
      // successful load replaces whatever was edited here.
      ads.value = [...(res.data.adPicArr ?? [])];
      if (options.refresh) ui.notify({ type: 'success', message: '数据刷新成功' });
      // Must follow the assignment of `cabinet`, since `loadDoors` takes the cabinet number from
      // there.
      await loadDoors();
    } catch {
      /* a failed load leaves the shown data in place */
    } finally {
      if (options.refresh) stopPullDownRefresh();
    }
  }

  /** A command on the cabinet: its text on success, then what follows. */
  function send<T>(call: () => Promise<ApiResponse<T>>, success: string, after?: () => unknown) {
    // Resolves with true only when the service answered code 0; a refusal, a failure or a tap
    // while busy gives undefined. `confirmDialog` relies on that difference.
    return command.run(call, async () => {
      ui.notify({ type: 'success', message: success });
      // Waited for, so `busy` lasts until the reload has finished. `load` and `loadDoors` catch
      // their own failures, so a failed reload still counts as a command carried out.
      await after?.();
      return true;
    });
  }

  const cabinetId = () => cabinet.value?.id ?? id;

  function toggle(op: (typeof SWITCHES)[number]['op']) {
    // Only the id is sent, not a wanted state; the reload brings the new one. `send` calls `load`
    // without options, so no refresh notice follows.
    return send(() => api.devopsApi[op]({ id: cabinetId() }), '设置成功', load);
  }

  function setSlider(s: (typeof SLIDERS)[number], value: number) {
    const id = cabinetId();
    // Three closures are built and one is picked; nothing is sent until `command.run` calls it.
    // For the `setSwapSoc` entry and 80 the request is { id, soc: 80 }.
    const call = {
      setVolume: () => api.devopsApi.setVolume({ id, volume: value }),
      setSwapSoc: () => api.devopsApi.setSwapSoc({ id, soc: value }),
      setTemperature: () => api.devopsApi.setTemperature({ id, temperature: value }),
    }[s.op];
    return send(call, '设置成功', load);
  }

  function reboot() {
    return send(() => api.devopsApi.rebootCabinet({ id: cabinetId() }), '重启成功');
  }

  function openDialog(kind: DialogKind) {
    dialog.kind = kind;
    // Set at every opening, so a password or reason typed earlier does not reappear.
    dialog.text = kind === 'phone' ? String(cabinet.value?.servicePhone ?? '') : '';
  }

  function closeDialog() {
    dialog.kind = null;
  }

  /** The dialog's confirm; the dialog stays open unless the cabinet took it. */
  async function confirmDialog(): Promise<boolean> {
    const text = dialog.text;
    if (dialog.kind === 'phone') {
      const done = await send(
        () => api.devopsApi.setCabinetScreen({ id: cabinetId(), servicePhone: text }),
        '设置成功',
        load,
      );
      if (done) closeDialog();
      return !!done;
    }
    if (dialog.kind === 'password') {
      const done = await send(
        () => api.devopsApi.setCabinetPassword({ id: cabinetId(), password: text }),
        '设置成功',
        load,
      );
      if (done) closeDialog();
      return !!done;
    }
    if (dialog.kind === 'forbid') {
      const door = sheetDoor.value;
      // A reason of blanks alone is refused, but an accepted one is sent as typed, outer spaces
      // included.
      if (!text.trim()) {
        ui.notify({ type: 'danger', message: '请输入禁用原因' });
        return false;
      }
      if (!door) return false;
      const done = await send(
        () => api.devopsApi.forbidCabinetDoor({ id: door.id, forbidReason: text }),
        '操作成功',
        () => {
          // Runs only on success and before the doors are fetched, so dialog and sheet close
          // without waiting for the grid. The phone and password dialogs close after their reload.
          closeDialog();
          sheetDoor.value = null;
          return loadDoors();
        },
      );
      return !!done;
    }
    return false;
  }

  function doorAction(action: 'open' | 'enable') {
    const door = sheetDoor.value;
    if (!door) return Promise.resolve(undefined);
    const call =
      action === 'open'
        ? () => api.devopsApi.openCabinetDoor({ id: door.id })
        : () => api.devopsApi.enableCabinetDoor({ id: door.id });
    // On a refusal this step is skipped and the door stays chosen, ready for another try.
    return send(call, '操作成功', () => {
      sheetDoor.value = null;
      return loadDoors();
    });
  }

  function addAds() {
    // Changes only the list on screen; the cabinet gets it through `saveAds`.
    return pickPictures(9, (address) => ads.value.push(address));
  }

  function removeAd(index: number) {
    ads.value.splice(index, 1);
  }

  function saveAds() {
    return send(() => api.devopsApi.setCabinetAd({ id: cabinetId(), adPic: [...ads.value] }), '设置成功', load);
  }

  function navigate() {
    const c = cabinet.value;
    // Without a usable position there is nothing to point the map at, so the tap does nothing.
    if (!c || !located(c)) return;
    system.openLocation({
      latitude: Number(c.latitude),
      longitude: Number(c.longitude),
      name: c.address,
      address: c.address,
    });
  }

  function edit() {
    if (!cabinet.value) return;
    // The whole record travels as JSON in the address. Encoding keeps a & or = inside a field from
    // splitting the query; `readItem` parses such a text.
    void nav.open(`/page_operate/cabinet/edit?item=${encodeURIComponent(JSON.stringify(cabinet.value))}`);
  }

  return {
    cabinet,
    doors,
    ads,
    view,
    sheetDoor,
    dialog,
    busy: command.busy,
    load,
    toggle,
    setSlider,
    reboot,
    openDialog,
    closeDialog,
    confirmDialog,
    doorAction,
    addAds,
    removeAd,
    saveAds,
    navigate,
    edit,
  };
}
