// The bridge's device, battery and background-connection actions.

import { debugLog, errorText } from '../../log.js';
import type { DeviceInfo } from '../../platform/device_info.js';
import type { ForegroundServiceRunner } from '../../platform/foreground_service.js';
import type { KeyValueStore } from '../../platform/store.js';
import { BridgeErrors, fail, ok, type ResultMap } from '../../result.js';
import { BackgroundSocketService } from '../background_socket_service.js';
import type { ActionImplementations } from './action_table.js';
import { readAny, type Params } from './params.js';

export interface DeviceActionDeps {
  deviceInfo: DeviceInfo;
  /** The brand is detected once and kept in the store. */
  store: KeyValueStore;
  runner: Pick<ForegroundServiceRunner, 'isIgnoringBatteryOptimizations' | 'requestIgnoreBatteryOptimization'>;
  /**
   * Narrowed to the methods used here, so a test or another caller can supply a smaller object.
   */
  backgroundSocket: Pick<BackgroundSocketService, 'isEnabled' | 'isServiceRunning' | 'stop' | 'initialize' | 'start'>;
}

/**
 * Both reads share one try block, so a failure of either gives the reduced answer. Brand and
 * manufacturer are put in lower case; the model keeps its spelling.
 */
async function _getDeviceAndAppInfo(deviceInfo: DeviceInfo): Promise<ResultMap> {
  try {
    const pkg = await deviceInfo.packageInfo();
    const android = await deviceInfo.androidInfo();
    return ok({
      isFlutterApp: true,
      platform: 'android',
      appVersion: pkg.version,
      os: `Android ${android.release}`,
      brand: android.brand.toLowerCase(),
      manufacturer: android.manufacturer.toLowerCase(),
      model: android.model,
      sdkInt: android.sdkInt,
    });
  } catch (error) {
    debugLog(`❌ getDeviceAndAppInfo error: ${errorText(error)}`);
    // Still a success, because the page is inside the app either way. The version is a fixed
    // fallback, used even when the package was read before the device profile failed.
    return ok({ isFlutterApp: true, platform: 'android', appVersion: '1.0.0' });
  }
}

async function _getDeviceBrandInfo(deps: DeviceActionDeps): Promise<ResultMap> {
  try {
    return ok({ ...(await BackgroundSocketService.getDeviceBrandInfo({ store: deps.store, deviceInfo: deps.deviceInfo })) });
  } catch (error) {
    debugLog(`Error getting device brand info: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

async function _checkBatteryOptimization(runner: DeviceActionDeps['runner']): Promise<ResultMap> {
  try {
    return ok({ optimizationDisabled: await runner.isIgnoringBatteryOptimizations() });
  } catch (error) {
    debugLog(`Error checking battery optimization: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

/** Asks for the exemption unless the app already has it; answers the exemption afterwards. */
async function exemptAfterRequest(runner: DeviceActionDeps['runner']): Promise<boolean> {
  // Leaves early so that a partner whose app is already exempt is not asked again.
  if (await runner.isIgnoringBatteryOptimizations()) return true;
  await runner.requestIgnoreBatteryOptimization();
  // Reads the state anew instead of relying on the request, which may have been refused. Errors
  // from these calls reach the caller, and the two callers treat them differently: one answers a
  // failure, the other carries on.
  return runner.isIgnoringBatteryOptimizations();
}

async function _requestBatteryOptimization(runner: DeviceActionDeps['runner']): Promise<ResultMap> {
  try {
    return ok({ optimizationDisabled: await exemptAfterRequest(runner) });
  } catch (error) {
    debugLog(`Error requesting battery optimization: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

/**
 * Two independent facts: enabled is the kept switch, running the state of the service, so they can
 * differ.
 */
async function _getBackgroundSocketStatus(service: DeviceActionDeps['backgroundSocket']): Promise<ResultMap> {
  try {
    const enabled = await service.isEnabled();
    const running = await service.isServiceRunning();
    return ok({ enabled, running });
  } catch (error) {
    debugLog(`Error getting background socket status: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

async function _stopBackgroundSocket(service: DeviceActionDeps['backgroundSocket']): Promise<ResultMap> {
  try {
    await service.stop();
    return ok({ running: false });
  } catch (error) {
    debugLog(`Error stopping background socket: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

function textOf(value: unknown): string {
  // Objects go through JSON because String would turn each plain one into the same "[object
  // Object]". Null has the type object too and becomes "null".
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The text form read as a decimal integer, or a clear error. */
export function parsePartnerId(value: unknown): number {
  const text = textOf(value);
  // The whole text must be an optional sign and digits: "-3" passes, while "", "12a" and "1.5" do
  // not. The message quotes at most 40 characters, so a long input cannot flood the log or the
  // answer.
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`Invalid partnerId "${text.slice(0, 40)}": not a decimal integer`);
  const id = Number(text);
  // Beyond the safe range Number rounds: "9007199254740993" would become 9007199254740992, the id
  // of someone else.
  if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid partnerId "${text.slice(0, 40)}": out of range`);
  return id;
}

/**
 * Works in a fixed order: presence of both parameters, battery exemption, service initialisation,
 * parsing of the id, start. A malformed id is therefore reported after the battery request.
 */
async function _startBackgroundSocket(deps: DeviceActionDeps, params: Params): Promise<ResultMap> {
  const partnerIdParam = readAny(params, 'partnerId');
  const tokenParam = readAny(params, 'token');
  // Compares with undefined and null instead of testing for falsy values, so a partnerId of 0 is
  // not taken for a missing one.
  if (partnerIdParam === undefined || partnerIdParam === null || tokenParam === undefined || tokenParam === null) {
    return fail(BridgeErrors.partnerIdAndTokenRequired);
  }
  let batteryOptimizationDisabled: boolean;
  try {
    batteryOptimizationDisabled = await exemptAfterRequest(deps.runner);
  } catch (error) {
    debugLog(`⚠️ Battery optimization request error (non-blocking): ${errorText(error)}`);
    // The exemption is helpful but not a condition, so its failure has a try block of its own and
    // ends as false in the answer.
    batteryOptimizationDisabled = false;
  }
  try {
    const service = deps.backgroundSocket;
    await service.initialize();
    const partnerId = parsePartnerId(partnerIdParam);
    const token = textOf(tokenParam);
    const result = await service.start(partnerId, token);
    debugLog(`Background socket start result: ${result}`);
    // Built by hand and not with ok, because success follows the service's result. A start that
    // answers false without throwing gives no error text.
    return { success: result, running: result, batteryOptimizationDisabled };
  } catch (error) {
    debugLog(`Error starting background socket: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

/**
 * Supplies implementations by first name; further names such as app.getInfo are added by
 * buildActionMap. The dependencies are used when an action is called, not while the object is
 * built.
 */
export function createDeviceActions(deps: DeviceActionDeps): ActionImplementations {
  return {
    getAppInfo: () => _getDeviceAndAppInfo(deps.deviceInfo),
    'device.getInfo': () => _getDeviceAndAppInfo(deps.deviceInfo),
    'backgroundSocket.getDeviceBrand': () => _getDeviceBrandInfo(deps),
    'backgroundSocket.checkBatteryOptimization': () => _checkBatteryOptimization(deps.runner),
    'backgroundSocket.requestBatteryOptimization': () => _requestBatteryOptimization(deps.runner),
    'backgroundSocket.status': () => _getBackgroundSocketStatus(deps.backgroundSocket),
    'backgroundSocket.stop': () => _stopBackgroundSocket(deps.backgroundSocket),
    'backgroundSocket.start': (params) => _startBackgroundSocket(deps, params),
  };
}
