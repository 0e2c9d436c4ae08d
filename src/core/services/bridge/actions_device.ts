// The bridge's device, battery and background-connection actions.

import { debugLog, errorText } from '../../log.js';
import { platform } from '../../platform/index.js';
import { BridgeErrors, fail, ok, type ResultMap } from '../../result.js';
import { BackgroundSocketService } from '../background_socket_service.js';
import type { ActionImplementations } from './action_table.js';
import { readAny, type Params } from './params.js';

async function _getDeviceAndAppInfo(): Promise<ResultMap> {
  try {
    const deviceInfo = platform().deviceInfo;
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
    return ok({ isFlutterApp: true, platform: 'android', appVersion: '1.0.0' });
  }
}

async function _getDeviceBrandInfo(): Promise<ResultMap> {
  try {
    return ok({ ...(await BackgroundSocketService.getDeviceBrandInfo()) });
  } catch (error) {
    debugLog(`Error getting device brand info: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

async function _checkBatteryOptimization(): Promise<ResultMap> {
  try {
    return ok({ optimizationDisabled: await platform().foregroundService.isIgnoringBatteryOptimizations() });
  } catch (error) {
    debugLog(`Error checking battery optimization: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

/** Asks for the exemption unless the app already has it; answers the exemption afterwards. */
async function exemptAfterRequest(): Promise<boolean> {
  const runner = platform().foregroundService;
  if (await runner.isIgnoringBatteryOptimizations()) return true;
  await runner.requestIgnoreBatteryOptimization();
  return runner.isIgnoringBatteryOptimizations();
}

async function _requestBatteryOptimization(): Promise<ResultMap> {
  try {
    return ok({ optimizationDisabled: await exemptAfterRequest() });
  } catch (error) {
    debugLog(`Error requesting battery optimization: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

async function _getBackgroundSocketStatus(): Promise<ResultMap> {
  try {
    const service = BackgroundSocketService.instance;
    const enabled = await service.isEnabled();
    const running = await service.isServiceRunning();
    return ok({ enabled, running });
  } catch (error) {
    debugLog(`Error getting background socket status: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

async function _stopBackgroundSocket(): Promise<ResultMap> {
  try {
    await BackgroundSocketService.instance.stop();
    return ok({ running: false });
  } catch (error) {
    debugLog(`Error stopping background socket: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The text form read as a decimal integer, or a clear error. */
export function parsePartnerId(value: unknown): number {
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`Invalid partnerId "${text.slice(0, 40)}": not a decimal integer`);
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid partnerId "${text.slice(0, 40)}": out of range`);
  return id;
}

async function _startBackgroundSocket(params: Params): Promise<ResultMap> {
  const partnerIdParam = readAny(params, 'partnerId');
  const tokenParam = readAny(params, 'token');
  if (partnerIdParam === undefined || partnerIdParam === null || tokenParam === undefined || tokenParam === null) {
    return fail(BridgeErrors.partnerIdAndTokenRequired);
  }
  let batteryOptimizationDisabled: boolean;
  try {
    batteryOptimizationDisabled = await exemptAfterRequest();
  } catch (error) {
    debugLog(`⚠️ Battery optimization request error (non-blocking): ${errorText(error)}`);
    batteryOptimizationDisabled = false;
  }
  try {
    const service = BackgroundSocketService.instance;
    await service.initialize();
    const partnerId = parsePartnerId(partnerIdParam);
    const token = textOf(tokenParam);
    const result = await service.start(partnerId, token);
    debugLog(`Background socket start result: ${result}`);
    return { success: result, running: result, batteryOptimizationDisabled };
  } catch (error) {
    debugLog(`Error starting background socket: ${errorText(error)}`);
    return fail(errorText(error));
  }
}

export const deviceActions: ActionImplementations = {
  getAppInfo: () => _getDeviceAndAppInfo(),
  'device.getInfo': () => _getDeviceAndAppInfo(),
  'backgroundSocket.getDeviceBrand': () => _getDeviceBrandInfo(),
  'backgroundSocket.checkBatteryOptimization': () => _checkBatteryOptimization(),
  'backgroundSocket.requestBatteryOptimization': () => _requestBatteryOptimization(),
  'backgroundSocket.status': () => _getBackgroundSocketStatus(),
  'backgroundSocket.stop': () => _stopBackgroundSocket(),
  'backgroundSocket.start': (params) => _startBackgroundSocket(params),
};
