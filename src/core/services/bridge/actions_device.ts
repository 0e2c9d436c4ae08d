// The bridge's device, battery and background-connection actions.

import type { ActionImplementations } from './action_table.js';

export const deviceActions: ActionImplementations = {};
