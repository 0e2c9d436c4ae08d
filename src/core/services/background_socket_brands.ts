// Per-brand guidance for keeping the background service alive: makers that stop background
// services unless the user changes settings that only their devices have.

export interface BrandRow {
  key: string;
  settingsPath: string;
  autoStartPath?: string;
  tips: readonly string[];
}

/** Searched in row order; a key matches anywhere in the lower-cased brand text. */
export const BRAND_TABLE: readonly BrandRow[] = [
  { key: "xiaomi", settingsPath: "تنظیمات > برنامهها > مدیریت برنامهها > Korvel > صرفهجویی باتری > بدون محدودیت", autoStartPath: "تنظیمات > برنامهها > مجوزها > شروع خودکار > Korvel", tips: ["AutoStart را فعال کنید", "Battery Saver را روی \"بدون محدودیت\" بگذارید", "اپ را به لیست سفید MIUI اضافه کنید"] },
  { key: "redmi", settingsPath: "تنظیمات > برنامهها > مدیریت برنامهها > Korvel > صرفهجویی باتری > بدون محدودیت", autoStartPath: "تنظیمات > برنامهها > مجوزها > شروع خودکار > Korvel", tips: ["AutoStart را فعال کنید", "Battery Saver را روی \"بدون محدودیت\" بگذارید"] },
  { key: "poco", settingsPath: "تنظیمات > برنامهها > مدیریت برنامهها > Korvel > صرفهجویی باتری > بدون محدودیت", autoStartPath: "تنظیمات > برنامهها > مجوزها > شروع خودکار > Korvel", tips: ["AutoStart را فعال کنید", "Battery Saver را روی \"بدون محدودیت\" بگذارید"] },
  { key: "huawei", settingsPath: "تنظیمات > باتری > راهاندازی برنامه > Korvel > مدیریت دستی", tips: ["مدیریت دستی را فعال کنید", "اجازه اجرای خودکار، اجرای ثانویه و اجرای پسزمینه را بدهید"] },
  { key: "honor", settingsPath: "تنظیمات > باتری > راهاندازی برنامه > Korvel > مدیریت دستی", tips: ["مدیریت دستی را فعال کنید", "اجازه اجرای خودکار را بدهید"] },
  { key: "oppo", settingsPath: "تنظیمات > مدیریت باتری > Korvel > اجازه فعالیت پسزمینه", tips: ["اجازه فعالیت پسزمینه را بدهید", "AutoStart را فعال کنید"] },
  { key: "realme", settingsPath: "تنظیمات > مدیریت باتری > Korvel > اجازه فعالیت پسزمینه", tips: ["اجازه فعالیت پسزمینه را بدهید", "AutoStart را فعال کنید"] },
  { key: "vivo", settingsPath: "تنظیمات > باتری > مصرف پسزمینه بالا > Korvel", tips: ["اجازه مصرف پسزمینه بالا را بدهید"] },
  { key: "oneplus", settingsPath: "تنظیمات > باتری > بهینهسازی باتری > Korvel > بدون بهینهسازی", tips: ["بهینهسازی باتری را غیرفعال کنید"] },
];

/** The brand guidance answered to the web app, keys in this order. */
export interface BrandInfo {
  brand: string;
  needsSpecialSettings: boolean;
  settingsPath?: string;
  autoStartPath?: string;
  tips?: string[];
  [key: string]: unknown;
}

export function brandInfoFor(brand: string): BrandInfo {
  const lower = brand.toLowerCase();
  const row = BRAND_TABLE.find((r) => lower.includes(r.key));
  if (!row) return { brand: lower, needsSpecialSettings: false };
  const info: BrandInfo = { brand: row.key, needsSpecialSettings: true, settingsPath: row.settingsPath };
  if (row.autoStartPath !== undefined) info.autoStartPath = row.autoStartPath;
  info.tips = [...row.tips];
  return info;
}

/** The answer when the brand cannot be found out. */
export const UNKNOWN_BRAND_INFO: Readonly<BrandInfo> = { brand: 'unknown', needsSpecialSettings: true };
