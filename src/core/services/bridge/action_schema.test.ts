/*
 * Checks that the bridge's dispatcher validates parameters against the action table before an
 * action runs. A real `WebViewBridgeHandler` is built over recording actions, so a test can
 * compare both the reply and the calls that got through. The refusal cases are generated from
 * `ACTION_SCHEMA`, which means a new typed parameter is tested without editing this code.
 */
import { describe, expect, it } from 'vitest';
import type { ResultMap } from '../../result.js';
import { WebViewBridgeHandler } from '../webview_bridge_handler.js';
import { ACTION_SCHEMA, type ParamKind, type ParamSpec } from './action_schema.js';
import { ACTION_ROWS, PARAM_SPECS, buildActionMap, type ActionImplementations, type BridgeAction } from './action_table.js';

/** Every action answers the params it was called with. */
function recordingBridge() {
  const calls: Array<{ name: string; params: Record<string, unknown> }> = [];
  const implementations: Record<string, BridgeAction> = {};
  // Only the first name of each row gets an implementation. A call made through an alias is
  // therefore recorded under the row's key, which shows that the alias was resolved.
  for (const [key] of ACTION_ROWS) implementations[key] = async (params) => {
    calls.push({ name: key, params });
    return { success: true };
  };
  const handler = new WebViewBridgeHandler(() => {}, { webOrigin: null, actions: buildActionMap(implementations as ActionImplementations) });
  return { handler, calls };
}

/**
 * One unacceptable value per kind, with the wording expected in the error. The integer case uses
 * 2.5 because it is a number and fails only for its fraction.
 */
const WRONG: Record<Exclude<ParamKind, 'any'>, { value: unknown; wanted: string; got: string }> = {
  text: { value: 5, wanted: 'text', got: 'number' },
  int: { value: 2.5, wanted: 'an integer', got: 'fractional number' },
  bool: { value: 'true', wanted: 'a bool', got: 'string' },
};

/**
 * Parameters of kind 'any' are left out, since no value could be wrong for them.
 */
const typedParams: Array<{ action: string; key: string; kind: Exclude<ParamKind, 'any'> }> = ACTION_SCHEMA.flatMap((row) =>
  Object.entries<ParamSpec>('params' in row ? row.params : {}).flatMap(([key, spec]) => (spec.kind === 'any' ? [] : [{ action: row.key, key, kind: spec.kind }])),
);

describe('the dispatcher checks params from the table', () => {
  it.each(typedParams)('$action refuses a $key of another kind before the action runs', async ({ action, key, kind }) => {
    const { handler, calls } = recordingBridge();
    const wrong = WRONG[kind];
    expect(await handler.handleMessage({ action, params: { [key]: wrong.value } })).toEqual({
      success: false,
      error: `Parameter "${key}" must be ${wrong.wanted}, got ${wrong.got}`,
    });
    expect(calls).toEqual([]);
  });

  it('checks an alias as its row, reads null as absent and passes keys the row does not name', async () => {
    const { handler, calls } = recordingBridge();
    const reply = (await handler.handleMessage({ action: 'location.getCurrent', params: { cached: null, promptToEnable: false, extra: 1 } })) as { result: ResultMap };
    expect(reply.result).toEqual({ success: true });
    // `cached` was sent as null and is missing here, whereas `extra`, which the row does not name,
    // comes through untouched.
    expect(calls).toEqual([{ name: 'getLocation', params: { promptToEnable: false, extra: 1 } }]);
    expect(await handler.handleMessage({ action: 'image.pickFromGallery', params: { maxWidth: 1.5 } })).toMatchObject({ error: 'Parameter "maxWidth" must be an integer, got fractional number' });
  });

  it('has one row per name, and every name of a row checked as the row', () => {
    const names = ACTION_ROWS.flat();
    // A name used twice, as key or alias, would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const row of ACTION_SCHEMA) {
      for (const name of [row.key, ...('aliases' in row ? row.aliases : [])]) expect(PARAM_SPECS.get(name)).toEqual('params' in row ? row.params : {});
    }
  });
});
