// What each bridge action takes and answers: the rows of the action table as data, in the
// order the dispatcher matches names. The dispatcher checks parameter kinds from it, the
// action keys and each action's parameter type derive from it, and the web app's typed client
// and the docs table are generated from it (scripts/gen_bridge.ts). Pure data: no action code
// is reached from here.

/** How the dispatcher checks a parameter: a present, non-null value of another kind is an error. */
export type ParamKind = 'text' | 'int' | 'bool' | 'any';

/**
 * One parameter of an action. Kind and doc are mandatory, the rest is stated where it applies.
 * Neither required nor default changes the derived parameter type: ParamsOf makes each parameter
 * optional, so an action still has to handle undefined for a parameter marked required here.
 */
export interface ParamSpec {
  /**
   * The literal written here decides the type an action sees through KindValue: text gives string,
   * int gives number, bool gives boolean and any gives unknown. Use any where more than one kind
   * is welcome, as for partnerId of backgroundSocket.start, which may arrive as 42 or as the text
   * "42"; the action must then sort out the value itself.
   */
  readonly kind: ParamKind;
  /** The action answers its own failure without it (e.g. "Key is required"). */
  readonly required?: boolean;
  /** What the action uses when the key is absent or null. */
  readonly default?: string | number | boolean;
  /** The TypeScript type the client accepts, where it is wider or narrower than the kind. */
  readonly accepts?: string;
  /**
   * Carries the limits a kind cannot express, such as the range 0 to 100 of imageQuality, so keep
   * it in step with what the action does.
   */
  readonly doc: string;
}

/** A value's shape in a result: a kind, a fixed value, or a union of these. */
export type Shape = 'text' | 'int' | 'number' | 'bool' | 'any' | 'null' | 'record' | 'textList' | { readonly is: string | number | boolean | null } | readonly Shape[];

/** One outcome of an action: its keys (a name ending in "?" may be absent). An outcome with `error` is a failure. */
export interface Outcome {
  /**
   * The condition under which the action answers this way. For failures of a device service the
   * text is put together by serviceFailed: the codes permission_denied, service_disabled and
   * unknown give "failed (permission_denied, service_disabled, unknown)".
   */
  readonly when: string;
  /**
   * Maps each key to its shape. The "?" is part of the property name here, so whoever reads the
   * table has to strip it: 'sdkInt?': 'int' describes a key sdkInt that may be missing. A list is
   * a union, so ['text', 'null'] is a text or null with the key present either way. Since the
   * error key marks a failure, an outcome with success false and no error, such as the pending
   * push token, does not count as one.
   */
  readonly keys: Readonly<Record<string, Shape>>;
}

/**
 * The groups of the typed client. The area is chosen per row and does not follow from the action's
 * name: requestCameraPermission sits under permissions, while checkCameraPermission sits under
 * pictures. Method names repeat between areas (location and notifications both have
 * requestPermission), so just the pair of area and method identifies a client method, and a new
 * row needs a pair of its own.
 */
export type ClientArea = 'storage' | 'session' | 'push' | 'permissions' | 'location' | 'pictures' | 'files' | 'device' | 'notifications' | 'backgroundConnection';

/**
 * The form each row of ACTION_SCHEMA is checked against. The table applies it with satisfies and
 * not as an annotation, so a misspelt field or area is a compile error while the rows keep their
 * literal types, on which ActionKey and ParamsOf depend.
 */
export interface ActionSchema {
  /** The first name: the key of the row. */
  readonly key: string;
  /** Further names that run the same action. */
  readonly aliases?: readonly string[];
  /**
   * Some of these texts name other actions or result keys in backticks, such as the row that says
   * it answers as getFcmToken does. The compiler does not follow such references, so renaming a
   * key means searching the texts too.
   */
  readonly doc: string;
  /**
   * Keyed by the parameter name exactly as the page sends it. A row without params describes an
   * action that takes none, and ParamsOf then yields a record whose values are never, so typed
   * code cannot hand it a parameter.
   */
  readonly params?: Readonly<Record<string, ParamSpec>>;
  /**
   * An action may fail in more than one form, and then each form is an outcome of its own:
   * downloadFile answers a plain text without an address, but a code in error plus a message when
   * the download itself goes wrong.
   */
  readonly outcomes: readonly Outcome[];
  /** Where the typed client puts it. */
  readonly client: { readonly area: ClientArea; readonly method: string };
}

/**
 * Stands for a value that is fixed in an outcome, in contrast to the shape 'bool', which leaves it
 * open. So success: T promises true, while location.requestEnableGps declares success as 'bool'
 * because there it reports whether location is on. The const assertion keeps the literal true in
 * the type instead of widening it to boolean.
 */
const T = { is: true } as const;
/**
 * The fixed false. It is not limited to success: a refused notification permission is described by
 * success: T with granted: F, because the request was answered even though the permission was not
 * given.
 */
const F = { is: false } as const;
/**
 * A key that is present and holds null, which differs from a name ending in "?", where the key
 * itself may be missing. Where null is one possibility among several, the rows use the word 'null'
 * inside a list instead.
 */
const NULL = { is: null } as const;

/** A failure with a plain text of the bridge, or the text of an error. */
const failed = (when: string): Outcome => ({ when, keys: { success: F, error: 'text' } });
/** A failure of a device service: its code and the Persian message for the partner. */
const serviceFailed = (codes: readonly string[]): Outcome => ({ when: `failed (${codes.join(', ')})`, keys: { success: F, error: codes.map((is) => ({ is })), message: 'text' } });

/**
 * The three status flags, spread into the result keys of several permission actions, so a change
 * here alters the documented answer of each of them. Actions that report a bare granted, such as
 * requestCameraPermission, do not use it.
 */
const PERMISSION_FLAGS = { granted: 'bool', denied: 'bool', permanentlyDenied: 'bool' } as const;
/**
 * The kind is text, so the kind check lets an unknown name through and the action answers "Unknown
 * permission: " and the name; the accepts list narrows the client's type, not the check. The const
 * assertion with satisfies matters: annotated as ParamSpec, kind would widen to the whole
 * ParamKind union, match none of the tests in KindValue, and the permission would reach the action
 * as unknown instead of string.
 */
const PERMISSION_NAME = {
  kind: 'text',
  required: true,
  accepts: "'location' | 'locationAlways' | 'camera' | 'storage' | 'photos' | 'notification' | 'microphone' | 'contacts'",
  doc: 'the permission, by its short name',
} as const satisfies ParamSpec;
/**
 * Shared by the camera and the gallery action, so both take the same parameters. None has a
 * default, because leaving a limit out has a meaning of its own. The kind int says nothing about
 * bounds; those stand in the doc texts. Through ParamsOf each becomes an optional number.
 */
const PICTURE_LIMITS = {
  maxWidth: { kind: 'int', doc: 'largest width in pixels; no limit when absent' },
  maxHeight: { kind: 'int', doc: 'largest height in pixels; no limit when absent' },
  imageQuality: { kind: 'int', doc: 'JPEG quality 0 to 100; the picker’s own when absent' },
} as const satisfies Record<string, ParamSpec>;
/**
 * Backing out of the picker is a failure with the code cancelled, so a page that wants to stay
 * quiet then has to compare the code. The plain annotation widens the literals, which does no harm
 * here: ActionKey and ParamsOf read the keys and the params of a row, never its outcomes.
 */
const PICTURE_OUTCOMES: readonly Outcome[] = [
  { when: 'picked', keys: { success: T, filePath: 'text', fileName: 'text', mimeType: 'text', size: 'int', base64: 'text', dataUrl: 'text' } },
  serviceFailed(['permission_denied', 'cancelled', 'processing_failed', 'unknown']),
];
/**
 * One outcome covers two answers. When reading the device's facts fails, _getDeviceAndAppInfo
 * still answers success true, but with isFlutterApp, platform and a fixed appVersion alone; that
 * is why the five remaining keys end in "?". A client has to test for those keys, since success
 * does not tell the two apart.
 */
const APP_INFO_OUTCOMES: readonly Outcome[] = [
  {
    when: 'answered',
    keys: { success: T, isFlutterApp: T, platform: { is: 'android' }, appVersion: 'text', 'os?': 'text', 'brand?': 'text', 'manufacturer?': 'text', 'model?': 'text', 'sdkInt?': 'int' },
  },
];
/**
 * The middle outcome has success false but no error, so it is not a failure: the page should look
 * at pending before it reports one. The list is shared by getFcmToken and
 * notification.getFCMToken, which are separate rows and not aliases, so that each has its own
 * client method.
 */
const PUSH_TOKEN_OUTCOMES: readonly Outcome[] = [
  { when: 'cached', keys: { success: T, token: 'text' } },
  { when: 'not fetched yet (it reaches the page later)', keys: { success: F, token: NULL, pending: T, message: 'text' } },
  { when: 'failed', keys: { success: F, token: NULL, error: 'text' } },
];

/**
 * The const assertion keeps each key as a literal; with a plain array annotation ActionKey would
 * collapse to string and ParamsOf could no longer find a row. Keys, aliases and order agree with
 * ACTION_ROWS in action_table.ts, and buildActionMap reads that list, so an added or renamed
 * action has to be changed in both places. An alias shares its row's client method; an action that
 * needs a second client method gets a second row, as device.getInfo does beside getAppInfo.
 */
export const ACTION_SCHEMA = [
  { key: 'getAppInfo', doc: 'The app’s and the device’s facts; the same answer as `device.getInfo`.', outcomes: APP_INFO_OUTCOMES, client: { area: 'device', method: 'getAppInfo' } },
  { key: 'getFcmToken', doc: 'The cached push token, or `pending` while it is fetched.', outcomes: PUSH_TOKEN_OUTCOMES, client: { area: 'push', method: 'getToken' } },
  {
    key: 'registerFcmToken',
    doc: 'Informational only: registering the token with the backend is the page’s task.',
    outcomes: [{ when: 'always', keys: { success: T, message: 'text' } }],
    client: { area: 'push', method: 'registerToken' },
  },
  {
    key: 'saveToStorage',
    doc: 'Keeps a value in the shell’s store: text, whole or fractional number and bool as they are, anything else as its JSON text.',
    params: { key: { kind: 'text', required: true, doc: 'the key (the empty text is a key)' }, value: { kind: 'any', accepts: 'unknown', doc: 'the value' } },
    outcomes: [{ when: 'saved', keys: { success: T } }, failed('without a key: "Key is required"')],
    client: { area: 'storage', method: 'save' },
  },
  {
    key: 'getFromStorage',
    doc: 'The value kept under a key, null when none.',
    params: { key: { kind: 'text', required: true, doc: 'the key' } },
    outcomes: [{ when: 'read', keys: { success: T, value: ['text', 'number', 'bool', 'null'] } }, failed('without a key: "Key is required"')],
    client: { area: 'storage', method: 'get' },
  },
  {
    key: 'removeFromStorage',
    doc: 'Removes a key (also when it was not there).',
    params: { key: { kind: 'text', required: true, doc: 'the key' } },
    outcomes: [{ when: 'removed', keys: { success: T } }, failed('without a key: "Key is required"')],
    client: { area: 'storage', method: 'remove' },
  },
  {
    key: 'setAuthToken',
    doc: 'Starts the session the shell keeps for 30 days and puts back into the page.',
    params: { token: { kind: 'text', required: true, doc: 'the session token' }, partnerId: { kind: 'text', doc: 'the partner’s id, as text; an earlier one stays when absent' } },
    outcomes: [{ when: 'stored', keys: { success: T } }, failed('without a token: "Token is required"')],
    client: { area: 'session', method: 'setAuthToken' },
  },
  {
    key: 'getAuthToken',
    doc: 'The kept session; a session older than 30 days is cleared and answers `expired`.',
    outcomes: [
      { when: 'signed in', keys: { success: T, token: 'text', partnerId: ['text', 'null'] } },
      { when: 'no session', keys: { success: F, token: NULL, partnerId: ['text', 'null'] } },
      { when: 'expired (now cleared)', keys: { success: F, token: NULL, expired: T } },
    ],
    client: { area: 'session', method: 'getAuthToken' },
  },
  {
    key: 'clearAuth',
    doc: 'Ends the session, resets the push token cache and stops the background connection.',
    outcomes: [{ when: 'always', keys: { success: T } }],
    client: { area: 'session', method: 'clearAuth' },
  },
  {
    key: 'forceLogout',
    doc: 'Ends the session as `clearAuth` does, then the shell reloads the page on the redirect address.',
    params: {
      reason: { kind: 'text', default: 'unknown', doc: 'why, for the log' },
      redirectUrl: { kind: 'text', default: '/login', doc: 'a path below the start address' },
    },
    outcomes: [{ when: 'always', keys: { success: T, reason: 'text', shouldReload: T, message: 'text' } }],
    client: { area: 'session', method: 'forceLogout' },
  },
  {
    key: 'isFlutterApp',
    doc: 'Answers that the page runs inside the shell (the one result without `success`).',
    outcomes: [{ when: 'always', keys: { isFlutterApp: T, platform: { is: 'android' } } }],
    client: { area: 'device', method: 'isFlutterApp' },
  },
  {
    key: 'getLocation',
    aliases: ['location.getCurrent'],
    doc: 'The device’s position, asking for the permission (and to turn location on) where needed.',
    params: {
      cached: { kind: 'bool', default: false, doc: 'the last known position instead of a new fix' },
      promptToEnable: { kind: 'bool', default: true, doc: 'ask the partner to turn location on when it is off' },
    },
    outcomes: [
      { when: 'a fix', keys: { success: T, latitude: 'number', longitude: 'number', accuracy: 'number', altitude: 'number', speed: 'number', timestamp: 'text' } },
      { when: 'the last known position', keys: { success: T, latitude: 'number', longitude: 'number', accuracy: 'number', cached: T } },
      serviceFailed(['permission_denied', 'service_disabled', 'unknown']),
    ],
    client: { area: 'location', method: 'getCurrent' },
  },
  {
    key: 'requestLocationPermission',
    aliases: ['location.requestPermission'],
    doc: 'Asks for the location permission.',
    outcomes: [{ when: 'answered', keys: { success: T, granted: 'bool' } }],
    client: { area: 'location', method: 'requestPermission' },
  },
  {
    key: 'checkLocationPermission',
    aliases: ['location.checkPermission'],
    doc: 'The location permission and whether location is on; asks nothing.',
    outcomes: [{ when: 'answered', keys: { success: T, ...PERMISSION_FLAGS, serviceEnabled: 'bool' } }],
    client: { area: 'location', method: 'checkPermission' },
  },
  {
    key: 'location.requestEnableGps',
    doc: 'Asks the partner to turn location on; `success` is whether it is on afterwards.',
    outcomes: [{ when: 'answered', keys: { success: 'bool', enabled: 'bool' } }],
    client: { area: 'location', method: 'requestEnableGps' },
  },
  {
    key: 'location.isGpsEnabled',
    doc: 'Whether location is on.',
    outcomes: [{ when: 'answered', keys: { success: T, enabled: 'bool' } }],
    client: { area: 'location', method: 'isGpsEnabled' },
  },
  {
    key: 'requestPermission',
    doc: 'Asks for a runtime permission (the system dialog, where the system still shows one).',
    params: { permission: PERMISSION_NAME },
    outcomes: [
      { when: 'answered', keys: { success: T, permission: 'text', ...PERMISSION_FLAGS } },
      failed('"Permission name is required", or "Unknown permission: " and the name'),
    ],
    client: { area: 'permissions', method: 'request' },
  },
  {
    key: 'checkPermission',
    doc: 'A runtime permission’s status; asks nothing.',
    params: { permission: PERMISSION_NAME },
    outcomes: [
      { when: 'answered', keys: { success: T, permission: 'text', ...PERMISSION_FLAGS } },
      failed('"Permission name is required", or "Unknown permission: " and the name'),
    ],
    client: { area: 'permissions', method: 'check' },
  },
  {
    key: 'openSettings',
    doc: 'Opens the app’s page of the system settings; `success` is whether it opened.',
    outcomes: [{ when: 'answered', keys: { success: 'bool' } }],
    client: { area: 'permissions', method: 'openSettings' },
  },
  {
    key: 'downloadFile',
    doc: 'Downloads a file into the Download folder and opens it.',
    params: { url: { kind: 'text', required: true, doc: 'the file’s address (not empty)' }, fileName: { kind: 'text', doc: 'the name to keep it under; from the address when absent' } },
    outcomes: [
      { when: 'downloaded', keys: { success: T, filePath: 'text', fileName: 'text', size: 'int', opened: 'bool' } },
      failed('without an address: "URL is required"'),
      serviceFailed(['permission_denied', 'download_failed', 'unknown']),
    ],
    client: { area: 'files', method: 'download' },
  },
  {
    key: 'requestStoragePermission',
    doc: 'Asks for access to the device’s files.',
    outcomes: [{ when: 'answered', keys: { success: T, granted: 'bool' } }],
    client: { area: 'files', method: 'requestStoragePermission' },
  },
  {
    key: 'requestCameraPermission',
    doc: 'Asks for the camera permission.',
    outcomes: [{ when: 'answered', keys: { success: T, granted: 'bool' } }],
    client: { area: 'permissions', method: 'requestCamera' },
  },
  {
    key: 'checkStoragePermission',
    doc: 'Access to the device’s pictures and videos; asks nothing.',
    outcomes: [{ when: 'answered', keys: { success: T, granted: 'bool', photos: 'bool', videos: 'bool' } }],
    client: { area: 'files', method: 'checkStoragePermission' },
  },
  {
    key: 'pickImageFromCamera',
    aliases: ['image.pickFromCamera'],
    doc: 'A picture taken with the camera, encoded in the answer.',
    params: PICTURE_LIMITS,
    outcomes: PICTURE_OUTCOMES,
    client: { area: 'pictures', method: 'fromCamera' },
  },
  {
    key: 'pickImageFromGallery',
    aliases: ['image.pickFromGallery'],
    doc: 'A picture chosen from the gallery, encoded in the answer.',
    params: PICTURE_LIMITS,
    outcomes: PICTURE_OUTCOMES,
    client: { area: 'pictures', method: 'fromGallery' },
  },
  {
    key: 'checkCameraPermission',
    aliases: ['image.checkCameraPermission'],
    doc: 'The camera permission’s status; asks nothing.',
    outcomes: [{ when: 'answered', keys: { success: T, ...PERMISSION_FLAGS } }, failed('the permission service failed')],
    client: { area: 'pictures', method: 'checkCameraPermission' },
  },
  {
    key: 'checkGalleryPermission',
    aliases: ['image.checkGalleryPermission'],
    doc: 'Access to the gallery; asks nothing.',
    outcomes: [{ when: 'answered', keys: { success: T, granted: 'bool', photos: 'bool', storage: 'bool' } }, failed('the permission service failed')],
    client: { area: 'pictures', method: 'checkGalleryPermission' },
  },
  {
    key: 'requestNotificationPermission',
    aliases: ['notification.requestPermission'],
    doc: 'Asks for the notification permission and answers the push token where it is cached.',
    outcomes: [
      { when: 'granted', keys: { success: T, granted: T, token: ['text', 'null'], pending: 'bool' } },
      { when: 'refused', keys: { success: T, granted: F, token: NULL, message: 'text' } },
      { when: 'failed', keys: { success: F, granted: F, error: 'text' } },
    ],
    client: { area: 'notifications', method: 'requestPermission' },
  },
  {
    key: 'checkNotificationPermission',
    aliases: ['notification.checkPermission'],
    doc: 'The notification permission’s status; asks nothing.',
    outcomes: [{ when: 'answered', keys: { success: T, ...PERMISSION_FLAGS } }, failed('the permission service failed')],
    client: { area: 'notifications', method: 'checkPermission' },
  },
  { key: 'notification.getFCMToken', doc: 'As `getFcmToken`.', outcomes: PUSH_TOKEN_OUTCOMES, client: { area: 'notifications', method: 'getFcmToken' } },
  {
    key: 'showLocalNotification',
    aliases: ['notification.showLocal'],
    doc: 'Shows a notification now; a tap on it hands `payload` back as notification data.',
    params: {
      title: { kind: 'text', default: 'اعلان', doc: 'the title' },
      body: { kind: 'text', default: '', doc: 'the text' },
      payload: { kind: 'text', doc: 'JSON text of the notification data (its `url` is the page a tap opens)' },
    },
    outcomes: [{ when: 'shown', keys: { success: T } }],
    client: { area: 'notifications', method: 'showLocal' },
  },
  {
    key: 'backgroundSocket.start',
    doc: 'Switches the background connection on for this partner (asking for the battery exemption first).',
    params: {
      partnerId: { kind: 'any', required: true, accepts: 'number | string', doc: 'the partner’s id: a whole number or the text of one' },
      token: { kind: 'any', required: true, accepts: 'string', doc: 'the session token the socket server accepts' },
    },
    outcomes: [
      { when: 'answered', keys: { success: 'bool', running: 'bool', batteryOptimizationDisabled: 'bool' } },
      failed('"partnerId and token are required", or the error’s text'),
    ],
    client: { area: 'backgroundConnection', method: 'start' },
  },
  {
    key: 'backgroundSocket.stop',
    doc: 'Switches the background connection off.',
    outcomes: [{ when: 'stopped', keys: { success: T, running: F } }, failed('the error’s text')],
    client: { area: 'backgroundConnection', method: 'stop' },
  },
  {
    key: 'backgroundSocket.status',
    doc: 'Whether the background connection is switched on and whether its service runs.',
    outcomes: [{ when: 'answered', keys: { success: T, enabled: 'bool', running: 'bool' } }, failed('the error’s text')],
    client: { area: 'backgroundConnection', method: 'status' },
  },
  {
    key: 'backgroundSocket.requestBatteryOptimization',
    doc: 'Asks for the exemption from battery optimisation (nothing is shown when the app has it).',
    outcomes: [{ when: 'answered', keys: { success: T, optimizationDisabled: 'bool' } }, failed('the error’s text')],
    client: { area: 'backgroundConnection', method: 'requestBatteryOptimization' },
  },
  {
    key: 'backgroundSocket.checkBatteryOptimization',
    doc: 'Whether the app is exempt from battery optimisation.',
    outcomes: [{ when: 'answered', keys: { success: T, optimizationDisabled: 'bool' } }, failed('the error’s text')],
    client: { area: 'backgroundConnection', method: 'checkBatteryOptimization' },
  },
  {
    key: 'backgroundSocket.getDeviceBrand',
    doc: 'The device maker’s guidance for keeping the background connection alive.',
    outcomes: [
      { when: 'answered', keys: { success: T, brand: 'text', needsSpecialSettings: 'bool', 'settingsPath?': 'text', 'autoStartPath?': 'text', 'tips?': 'textList' } },
      failed('the error’s text'),
    ],
    client: { area: 'backgroundConnection', method: 'getDeviceBrand' },
  },
  { key: 'device.getInfo', aliases: ['app.getInfo'], doc: 'The app’s and the device’s facts.', outcomes: APP_INFO_OUTCOMES, client: { area: 'device', method: 'getInfo' } },
] as const satisfies readonly ActionSchema[];

/**
 * Indexing the tuple by number gives the union of the row types. Because each member has its own
 * literal key, Extract in ParamsOf can pick a single row by it.
 */
type Row = (typeof ACTION_SCHEMA)[number];

/** Every action, keyed by its first name in the table. */
export type ActionKey = Row['key'];

/**
 * Tests the kinds in turn and falls through to unknown, which is where 'any' ends. It looks at
 * kind alone: accepts and default have no effect. For getLocation this gives ParamsOf the optional
 * booleans cached and promptToEnable, although both have defaults, so filling in a default remains
 * the action's task. An int is typed as number, since TypeScript has no type for whole numbers.
 */
type KindValue<S> = S extends { kind: 'text' } ? string : S extends { kind: 'int' } ? number : S extends { kind: 'bool' } ? boolean : unknown;

/** An action's parameters once the dispatcher has checked them: each of its kind, or absent (null reads as absent). */
export type ParamsOf<K extends ActionKey> = Extract<Row, { key: K }> extends { params: infer P } ? { readonly [N in keyof P]?: KindValue<P[N]> } : Readonly<Record<string, never>>;
