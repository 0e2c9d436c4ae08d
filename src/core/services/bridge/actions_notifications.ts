// The bridge's local notification and notification permission actions.

import type { ActionImplementations } from './action_table.js';

export const notificationActions: ActionImplementations = {};
