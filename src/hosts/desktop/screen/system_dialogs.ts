// System dialogs with the texts and buttons Android draws for them, in the phone's language.

import type { SystemDialog } from './system_ui.js';

/**
 * Taken from the dialog's own `lang` field, so the builders here accept exactly the languages a
 * SystemDialog can carry. They test only for 'fa', and any other value falls to the English text.
 */
export type DialogLanguage = SystemDialog['lang'];

/**
 * Each text is a verb phrase that permissionDialog puts in the middle of its title, so it carries
 * no app name and no closing question mark: `camera` for an app called Demo reads "Allow Demo to
 * take pictures and record video?". The keys are plain strings, so the compiler does not report a
 * permission that has no row.
 */
const PERMISSION_TEXTS: Record<string, { icon: string; en: string; fa: string }> = {
  camera: { icon: 'photo_camera', en: 'take pictures and record video', fa: 'عکس بگیرد و ویدیو ضبط کند' },
  microphone: { icon: 'mic', en: 'record audio', fa: 'صدا ضبط کند' },
  location: { icon: 'location_on', en: "access this device's location", fa: 'به مکان این دستگاه دسترسی داشته باشد' },
  locationWhenInUse: { icon: 'location_on', en: "access this device's location", fa: 'به مکان این دستگاه دسترسی داشته باشد' },
  locationAlways: { icon: 'location_on', en: "access this device's location all the time", fa: 'همیشه به مکان این دستگاه دسترسی داشته باشد' },
  notification: { icon: 'notifications', en: 'send you notifications', fa: 'برایتان اعلان ارسال کند' },
  photos: { icon: 'photo_library', en: 'access photos and videos on this device', fa: 'به عکس‌ها و ویدیوهای این دستگاه دسترسی داشته باشد' },
  storage: { icon: 'folder', en: 'access photos, media and files on this device', fa: 'به عکس‌ها، رسانه‌ها و فایل‌های این دستگاه دسترسی داشته باشد' },
  sms: { icon: 'sms', en: 'send and view SMS messages', fa: 'پیامک ارسال کند و پیامک‌ها را ببیند' },
  phone: { icon: 'call', en: 'make and manage phone calls', fa: 'تماس تلفنی برقرار کند و تماس‌ها را مدیریت کند' },
  contacts: { icon: 'contacts', en: 'access your contacts', fa: 'به مخاطبین شما دسترسی داشته باشد' },
};

/**
 * The runtime permission dialog. After a first refusal Android offers "Don't allow" as the
 * final answer; the device keeps "Don't ask again" as its own button for that.
 */
export function permissionDialog(id: string, permission: string, appName: string, askedBefore: boolean, lang: DialogLanguage = 'en'): SystemDialog {
  // A permission without a row still gets a dialog: 'calendar' gives the shield icon and "Allow
  // Demo to use calendar?", with the raw name in the Persian sentence too.
  const text = PERMISSION_TEXTS[permission] ?? { icon: 'shield', en: `use ${permission}`, fa: `از ${permission} استفاده کند` };
  const fa = lang === 'fa';
  // Only the labels change with the language; the answers stay the same, so whoever handles them
  // needs no language check. Without an earlier request the spread adds nothing and two buttons
  // remain; with one, `denyForever` comes last.
  return {
    id,
    kind: 'permission',
    lang,
    icon: text.icon,
    title: fa ? `به «${appName}» اجازه داده شود ${text.fa}؟` : `Allow ${appName} to ${text.en}?`,
    message: null,
    buttons: [
      { label: fa ? 'اجازه دادن' : 'Allow', answer: 'grant' },
      { label: fa ? 'اجازه ندادن' : "Don't allow", answer: 'deny' },
      ...(askedBefore ? [{ label: fa ? 'دیگر سؤال نشود' : "Don't ask again", answer: 'denyForever' }] : []),
    ],
  };
}

/**
 * No app name is taken, since the question is about the device's location as a whole. The refusal
 * is drawn first here, the reverse of permissionDialog, and the answers are `decline` and
 * `accept`, not `deny` and `grant`.
 */
export function locationEnableDialog(id: string, lang: DialogLanguage = 'en'): SystemDialog {
  const fa = lang === 'fa';
  return {
    id,
    kind: 'location',
    lang,
    icon: 'location_on',
    title: fa ? 'مکان دستگاه روشن شود؟' : 'Turn on device location?',
    message: fa ? 'برای تجربه‌ای بهتر، مکان دستگاه را روشن کنید؛ این کار از سرویس مکان Google استفاده می‌کند.' : "For a better experience, turn on device location, which uses Google's location service.",
    buttons: [
      { label: fa ? 'نه متشکرم' : 'No thanks', answer: 'decline' },
      { label: fa ? 'روشن کردن' : 'Turn on', answer: 'accept' },
    ],
  };
}

/**
 * The app's name appears only in the message; the title speaks of the app in general. Consent is
 * answered with `allow` here, where permissionDialog uses `grant`, so a handler has to look at the
 * dialog's kind or know both words.
 */
export function batteryDialog(id: string, appName: string, lang: DialogLanguage = 'en'): SystemDialog {
  const fa = lang === 'fa';
  return {
    id,
    kind: 'battery',
    lang,
    icon: 'battery_charging_full',
    title: fa ? 'به برنامه اجازه داده شود همیشه در پس‌زمینه اجرا شود؟' : 'Let app always run in background?',
    message: fa
      ? `اگر به «${appName}» اجازه دهید همیشه در پس‌زمینه اجرا شود، ممکن است عمر باتری کاهش یابد. می‌توانید بعداً این را از «تنظیمات > برنامه‌ها» تغییر دهید.`
      : `Letting ${appName} always run in the background may reduce battery life. You can change this later from Settings > Apps.`,
    buttons: [
      { label: fa ? 'رد کردن' : 'Deny', answer: 'deny' },
      { label: fa ? 'اجازه دادن' : 'Allow', answer: 'allow' },
    ],
  };
}
