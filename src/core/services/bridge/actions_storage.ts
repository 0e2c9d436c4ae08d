// The bridge's storage, session and push-token actions.

import type { ActionImplementations } from './action_table.js';

export const storageActions: ActionImplementations = {};
