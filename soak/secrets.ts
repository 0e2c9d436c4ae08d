// The session token, the push tokens and the SMS codes of the run: none may be in a log line
// (the live log as the CLI prints it, and GET /log) or in any file of the data folder other
// than the store (the web app's own storage in the web view's profile is the web app's).

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { AppRig } from './app_rig.js';
import { row, type SoakContext, type SoakRow } from './soak.js';

const OWN_STORAGE = [/^store\.sqlite(-wal|-shm)?$/, /^webview-profile\//];

function files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    try {
      if (statSync(path).isFile()) out.push(path);
    } catch {}
  }
  return out;
}

export async function secretsKept(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const token = rig.pushToken();
  if (token) rig.secrets.set('push token (last)', token);
  // Every push token the emulator issued during the run.
  for (const i of rig.stack.push.installations()) rig.secrets.set(`push token ${i.installationId}`, i.token);
  const secrets = [...new Set([...rig.secrets.values()].filter((s) => s.length >= 4))];
  const logRow = row('no secret in any log line');
  const fileRow = row('no secret outside the store');
  // A code is a few digits: it counts only as a number of its own, not inside a longer number
  // or an id that happens to hold the same digits (message ids, counters).
  const tests = secrets.map((s) => (/^\d+$/.test(s) ? { s, re: new RegExp(`(?<![\\w-])${s}(?![\\w-])`) } : { s, re: null }));
  const hit = (text: string) => tests.find((t) => (t.re ? t.re.test(text) : text.includes(t.s)))?.s;

  await rig.flushLog();
  const logText = rig.logFile ? readFileSync(rig.logFile, 'utf8') : '';
  const api = await rig.api<{ entries: Array<{ line: string }> }>('GET', '/log?since=0');
  for (const line of [...logText.split('\n'), ...api.body.entries.map((e) => e.line)]) {
    if (!line) continue;
    logRow.tried++;
    const found = hit(line);
    if (found) {
      logRow.failed++;
      if (logRow.failed <= 3) ctx.say(`   ⚠️ a secret in a log line: ${line.replace(found, '<secret>').slice(0, 160)}`);
    }
  }
  for (const path of files(rig.dataDir)) {
    const name = relative(rig.dataDir, path);
    if (OWN_STORAGE.some((re) => re.test(name))) continue;
    fileRow.tried++;
    let text: string;
    try {
      text = readFileSync(path, 'latin1');
    } catch {
      continue;
    }
    if (hit(text)) {
      fileRow.failed++;
      ctx.say(`   ⚠️ a secret in ${name}`);
    }
  }
  logRow.note = `${secrets.length} secrets looked for`;
  return [logRow, fileRow];
}
