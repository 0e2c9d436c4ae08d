// Runtime permissions: the answer the partner gives in the system dialog is what the request
// answers and what the status reads after; a permission denied for good shows no dialog any
// more, which is when the shell sends the partner to the app's settings.

import { expect } from 'vitest';
import type { PermissionStatus, RuntimePermissions } from '../../src/core/platform/permissions.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';

export type DialogAnswer = 'grant' | 'deny' | 'denyForever';

export interface PermissionsRig extends Closable {
  permissions: RuntimePermissions;
  /** What only the partner does: the answer to the next system dialogs, and how many were shown. */
  user: { willAnswer(answer: DialogAnswer): Promise<void>; dialogsShown(): Promise<number> };
}

const CASES: ReadonlyArray<{ answer: DialogAnswer; status: PermissionStatus; asksAgain: boolean }> = [
  { answer: 'grant', status: 'granted', asksAgain: false },
  { answer: 'deny', status: 'denied', asksAgain: true },
  { answer: 'denyForever', status: 'permanentlyDenied', asksAgain: false },
];

export const permissionChecks: readonly Check<PermissionsRig>[] = [
  {
    name: 'a permission never asked for reads as denied, and asking shows the dialog',
    async run({ permissions, user }) {
      expect(await permissions.status('camera')).toBe('denied');
      await user.willAnswer('deny');
      expect(await permissions.request('camera')).toBe('denied');
      expect(await user.dialogsShown()).toBe(1);
    },
  },
  {
    name: 'the dialog answer is what the request answers and the status reads; only a plain denial asks again',
    async run({ permissions, user }) {
      for (const { answer, status, asksAgain } of CASES) {
        const permission = answer === 'grant' ? 'notification' : answer === 'deny' ? 'locationWhenInUse' : 'camera';
        await user.willAnswer(answer);
        const before = await user.dialogsShown();
        expect(await permissions.request(permission), answer).toBe(status);
        expect(await permissions.status(permission), answer).toBe(status);
        await user.willAnswer('grant');
        const again = await permissions.request(permission);
        expect(await user.dialogsShown(), `${answer}: dialogs`).toBe(before + (asksAgain ? 2 : 1));
        expect(again, `${answer}: asked again`).toBe(asksAgain ? 'granted' : status);
      }
    },
  },
];

export function describePermissionsConformance(make: RigFactory<PermissionsRig>): void {
  describeChecks('runtime permissions conformance', permissionChecks, make);
}
