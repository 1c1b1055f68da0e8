// What the settings page tells the person after a system settings screen would not open.

export const APP_LABEL_FALLBACK = 'Plovan';

export function appLabelOr(label: string): string {
  return label.trim() === '' ? APP_LABEL_FALLBACK : label;
}

export function overlayManualMessage(appLabel: string): string {
  return `這台機器找不到該設定畫面，請到系統設定 → 應用程式 → 特殊權限 → 顯示在其他應用程式上層，手動允許「${appLabelOr(appLabel)}」。`;
}

/** The screens that are the home-screen choice itself; any other needs a hint. */
const HOME_SCREENS = new Set([
  'android.settings.HOME_SETTINGS',
  'android.settings.MANAGE_DEFAULT_APPS_SETTINGS',
]);

/** The message after asking for the home settings; undefined when the right screen opened. */
export function homeSettingsMessage(opened: string | undefined): string | undefined {
  if (opened === undefined)
    return '這台電視擋住了設定頁。請用遙控器的「首頁」鍵回到電視桌面，在系統設定裡找「應用程式 → 預設應用程式 → 主畫面」。';
  if (HOME_SCREENS.has(opened)) return undefined;
  return '已開啟系統設定。請自己找「應用程式 → 預設應用程式 → 主畫面」，這台電視沒有直接跳過去的那一頁。';
}
