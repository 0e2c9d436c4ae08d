// The bridge's permission and device-service actions.

import type { ActionImplementations } from './action_table.js';

export const permissionActions: ActionImplementations = {};
