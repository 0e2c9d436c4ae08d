// The bridge's action table: the rows of action_schema.ts (names, parameters, outcomes) joined
// with the functions that run them. Names are compared exactly and case-sensitively. Each
// area's module supplies the actions it builds; a name without an implementation answers as an
// unknown action.

import type { ResultMap } from '../../result.js';
import { ACTION_SCHEMA, type ActionKey, type ParamSpec, type ParamsOf } from './action_schema.js';
import type { Params } from './params.js';
import { createDeviceActions, type DeviceActionDeps } from './actions_device.js';
import { createNotificationActions, type NotificationActionDeps } from './actions_notifications.js';
import { createPermissionActions, type PermissionActionDeps } from './actions_permissions.js';
import { createStorageActions, type StorageActionDeps } from './actions_storage.js';
import type { BridgeContext } from './context.js';

/** An action as the dispatcher calls it; its params have been checked against its row. */
export type BridgeAction = (params: Params, ctx: BridgeContext) => Promise<ResultMap>;

export type { ActionKey, ParamsOf } from './action_schema.js';

/** An action as an area's module writes it: its params typed by its row. */
export type TypedAction<K extends ActionKey> = (params: ParamsOf<K>, ctx: BridgeContext) => Promise<ResultMap>;

export type ActionImplementations = { readonly [K in ActionKey]?: TypedAction<K> };

/** The rows in table order: the key and every name that runs it. */
export const ACTION_ROWS: ReadonlyArray<readonly [ActionKey, ...string[]]> = ACTION_SCHEMA.map((row) => [row.key, ...('aliases' in row ? row.aliases : [])] as const);

/** Each name's parameter specs, for the dispatcher's check. */
export const PARAM_SPECS: ReadonlyMap<string, Readonly<Record<string, ParamSpec>>> = new Map(
  ACTION_SCHEMA.flatMap((row) => {
    const specs: Readonly<Record<string, ParamSpec>> = 'params' in row ? row.params : {};
    return [row.key, ...('aliases' in row ? row.aliases : [])].map((name) => [name, specs] as const);
  }),
);

/** Actions refused by the dispatcher: the page's back and exit go to the host page's own handlers. */
export const NAVIGATION_ACTIONS: ReadonlySet<string> = new Set(['goBack', 'canGoBack', 'exitApp']);

/** Actions that need nothing but the table itself. */
export const coreActions: ActionImplementations = {
  isFlutterApp: async () => ({ isFlutterApp: true, platform: 'android' }),
};

/** Builds the name → action map from the rows and the implementations at hand. */
export function buildActionMap(implementations: ActionImplementations): Map<string, BridgeAction> {
  const map = new Map<string, BridgeAction>();
  for (const [key, ...aliases] of ACTION_ROWS) {
    // The dispatcher checks params against the row before it calls, which is what makes the
    // typed action callable with the message's params.
    const action = implementations[key] as BridgeAction | undefined;
    if (!action) continue;
    for (const name of [key, ...aliases]) if (!map.has(name)) map.set(name, action);
  }
  return map;
}

/** What every area's actions use, handed in by the context's root (or a test). */
export interface BridgeActionDeps {
  storage: StorageActionDeps;
  permissions: PermissionActionDeps;
  notifications: NotificationActionDeps;
  device: DeviceActionDeps;
}

/** The full table, each area's actions built from its dependencies. */
export function createActionMap(deps: BridgeActionDeps): Map<string, BridgeAction> {
  return buildActionMap({
    ...createStorageActions(deps.storage),
    ...createPermissionActions(deps.permissions),
    ...createNotificationActions(deps.notifications),
    ...createDeviceActions(deps.device),
    ...coreActions,
  });
}
