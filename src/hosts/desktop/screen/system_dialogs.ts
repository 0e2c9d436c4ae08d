// System dialogs with the texts and buttons Android draws for them.

import type { SystemDialog } from './system_ui.js';

const PERMISSION_TEXTS: Record<string, { icon: string; what: string }> = {
  camera: { icon: 'photo_camera', what: 'take pictures and record video' },
  microphone: { icon: 'mic', what: 'record audio' },
  location: { icon: 'location_on', what: "access this device's location" },
  locationWhenInUse: { icon: 'location_on', what: "access this device's location" },
  locationAlways: { icon: 'location_on', what: "access this device's location all the time" },
  notification: { icon: 'notifications', what: 'send you notifications' },
  photos: { icon: 'photo_library', what: 'access photos and videos on this device' },
  storage: { icon: 'folder', what: 'access photos, media and files on this device' },
  sms: { icon: 'sms', what: 'send and view SMS messages' },
  phone: { icon: 'call', what: 'make and manage phone calls' },
  contacts: { icon: 'contacts', what: 'access your contacts' },
};

/**
 * The runtime permission dialog. After a first refusal Android offers "Don't allow" as the
 * final answer; the device keeps "Don't ask again" as its own button for that.
 */
export function permissionDialog(id: string, permission: string, appName: string, askedBefore: boolean): SystemDialog {
  const text = PERMISSION_TEXTS[permission] ?? { icon: 'shield', what: `use ${permission}` };
  return {
    id,
    kind: 'permission',
    icon: text.icon,
    title: `Allow ${appName} to ${text.what}?`,
    message: null,
    buttons: [
      { label: 'Allow', answer: 'grant' },
      { label: "Don't allow", answer: 'deny' },
      ...(askedBefore ? [{ label: "Don't ask again", answer: 'denyForever' }] : []),
    ],
  };
}

export function locationEnableDialog(id: string): SystemDialog {
  return {
    id,
    kind: 'location',
    icon: 'location_on',
    title: 'Turn on device location?',
    message: "For a better experience, turn on device location, which uses Google's location service.",
    buttons: [
      { label: 'No thanks', answer: 'decline' },
      { label: 'Turn on', answer: 'accept' },
    ],
  };
}

export function batteryDialog(id: string, appName: string): SystemDialog {
  return {
    id,
    kind: 'battery',
    icon: 'battery_charging_full',
    title: 'Let app always run in background?',
    message: `Letting ${appName} always run in the background may reduce battery life. You can change this later from Settings > Apps.`,
    buttons: [
      { label: 'Deny', answer: 'deny' },
      { label: 'Allow', answer: 'allow' },
    ],
  };
}
