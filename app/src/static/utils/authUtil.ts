// Explanations shown before the app uses a permission, and the way to the settings after a refusal.
// Android only: iOS shows its own system prompts.
import { storage, system, ui } from '@/platform';

export const PERMISSIONS = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  album: 'android.permission.READ_EXTERNAL_STORAGE',
  camera: 'android.permission.CAMERA',
  phone: 'android.permission.CALL_PHONE',
} as const;

interface PermissionText {
  title: string;
  content: string;
  manual: string;
}

export const PERMISSION_TEXTS: Record<string, PermissionText> = {
  [PERMISSIONS.location]: {
    title: '定位权限说明',
    content:
      '便于您使用该功能在地图找电池、站点商家中根据您的位置检索附近的电池柜、车辆站点，请您确认授权，否则无法使用该功能',
    manual: '获取定位权限失败，请手动打开授权或检查系统定位开关',
  },
  [PERMISSIONS.album]: {
    title: '相册权限说明',
    content:
      '便于您使用该功能上传您的照片/图片及用户实名认证信息、意见反馈时上传图片，请您确认授权，否则无法使用该功能',
    manual: '获取相册权限失败，请手动打开授权',
  },
  [PERMISSIONS.camera]: {
    title: '拍摄权限说明',
    content: '便于您使用扫一扫、拍摄头像进行用户实名认证、意见反馈时上传图片等信息，请您确认授权，否则无法使用该功能',
    manual: '获取拍摄权限失败，请手动打开授权',
  },
  [PERMISSIONS.phone]: {
    title: '拨打电话权限说明',
    content: '便于您使用该功能拨打站点商家、客服电话，请您确认授权，否则无法使用该功能',
    manual: '获取拨打电话权限失败，请手动打开授权',
  },
};

// A declined explanation (or failed request) is remembered, so the dialog is not shown again.
const REMEMBERED: Record<string, string> = {
  [PERMISSIONS.location]: 'location',
  [PERMISSIONS.camera]: 'camera',
};

export class authorizeUtils {
  /** Whether the caller may go on and use the permission. */
  static async showAuthTipModal(permission: string): Promise<boolean> {
    if (system.platform === 'ios') return true;
    if ((await system.checkPermission(permission)) === 'granted') return true;
    const flag = REMEMBERED[permission];
    if (flag && storage.get(flag) === false) return false;
    const text = PERMISSION_TEXTS[permission];
    if (!text) return true;
    return ui.modal({ title: text.title, content: text.content, showCancel: true });
  }

  /** Offers the way to the system settings after a permission was refused. */
  static async showManualAuth(permission: string): Promise<void> {
    if (system.platform === 'ios') return;
    const text = PERMISSION_TEXTS[permission];
    const ok = await ui.modal({
      title: '提示',
      content: text?.manual ?? '权限获取失败，请手动打开授权',
      confirmText: '去设置',
      showCancel: true,
    });
    if (ok) system.openAppSettings();
  }

  showAuthTipModal(permission: string): Promise<boolean> {
    return authorizeUtils.showAuthTipModal(permission);
  }

  showManualAuth(permission: string): Promise<void> {
    return authorizeUtils.showManualAuth(permission);
  }
}

export default authorizeUtils;
