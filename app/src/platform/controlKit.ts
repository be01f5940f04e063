// Sizes of the control kit, in screen units (750 = screen width), derived from the base font size.
import { storage } from './storage';

export interface ControlSettings {
  text: number;
  avatar: number;
  avatarFont: number;
  icon: number;
  checkbox: number;
  checkboxLabel: number;
  radio: number;
  radioLabel: number;
  input: number;
  inputFont: number;
  textarea: number;
  textareaFont: number;
  tabs: number;
  tabsLabel: number;
  empty: number;
}

export const DEFAULT_FONT_SIZE = 28;

/** The stored base font size; absent, empty or not a positive number gives 28. */
export function readFontSize(): number {
  const raw = storage.get<unknown>('fontSize');
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_FONT_SIZE;
}

export function controlSettings(f: number): ControlSettings {
  return {
    text: f,
    avatar: 80,
    avatarFont: 30,
    icon: 40,
    checkbox: f + 6,
    checkboxLabel: f,
    radio: f + 2,
    radioLabel: f,
    input: f,
    inputFont: f - 2,
    textarea: f,
    textareaFont: f,
    tabs: f,
    tabsLabel: f,
    empty: f,
  };
}

const u = (n: number) => `calc(${n} * var(--zv-rpx))`;

/** The settings as CSS variables of the control kit. */
export function controlVariables(s: ControlSettings): Record<string, string> {
  return {
    // The kit's own colours, darkened just enough that text on them or in them reads at 4.5:1.
    '--van-primary-color': '#2369dc',
    '--van-danger-color': '#e00a22',
    '--van-warning-color': '#c25400',
    '--van-success-color': '#058040',
    '--van-text-color-2': '#6e6f71',
    '--van-font-size-md': u(s.text),
    '--van-font-size-sm': u(s.text - 4),
    '--van-font-size-lg': u(s.text + 4),
    '--van-cell-font-size': u(s.text),
    '--van-cell-line-height': u(s.text * 1.7),
    '--van-button-normal-font-size': u(s.text),
    '--van-checkbox-size': u(s.checkbox),
    '--zv-checkbox-label-size': u(s.checkboxLabel),
    '--van-radio-size': u(s.radio),
    '--zv-radio-label-size': u(s.radioLabel),
    '--zv-input-size': u(s.input),
    '--zv-input-font-size': u(s.inputFont),
    '--zv-textarea-size': u(s.textarea),
    '--zv-textarea-font-size': u(s.textareaFont),
    '--van-tab-font-size': u(s.tabsLabel),
    '--van-empty-description-font-size': u(s.empty),
    '--zv-avatar-size': u(s.avatar),
    '--zv-avatar-font-size': u(s.avatarFont),
    '--zv-icon-size': u(s.icon),
    '--zv-font-size': u(s.text),
  };
}

export function applyControlSettings(f: number, root: HTMLElement = document.documentElement): ControlSettings {
  const settings = controlSettings(f);
  for (const [name, value] of Object.entries(controlVariables(settings))) root.style.setProperty(name, value);
  return settings;
}
