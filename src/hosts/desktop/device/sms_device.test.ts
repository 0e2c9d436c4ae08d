/*
 * Checks the app hash and the SMS retriever from both ends: the control routes that post messages
 * and the app's own code reader behind a linked context. A message passes only when it carries the
 * hash and a context has an open window, and delivery, unregistering or a detach closes that
 * window. Each test builds its device through setup, which queues the teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/log.js';
import { SmsAutoReadService } from '../../../core/services/sms_auto_read_service.js';
import { startModuleRig } from '../../../../test/support/device_module_rig.js';
import { PACKAGE_NAME } from '../shared/app_package.js';
import { DeviceSmsRetriever } from '../context/adapters/sms_ports.js';
import { appSignatureHash, DEFAULT_SIGNING_CERT_HEX, SmsDevice, type SmsDeviceOptions } from './sms_device.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out first leaves the list empty for the next test, and the reverse order
  // undoes the latest step first, so a log capture stops before its rig closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Without options the device reads process.env, so tests compare with sms.appHash and not with a
 * fixed hash.
 */
async function setup(options: SmsDeviceOptions = {}) {
  const rig = await startModuleRig();
  cleanups.push(() => rig.close());
  const sms = new SmsDevice(rig.device, options);
  rig.onClose(() => sms.dispose());
  return { ...rig, sms };
}

describe('the SMS retriever app hash', () => {
  // The last two rows hold one certificate in two spellings; colons are dropped and letters
  // lowered before hashing, so both give the same hash.
  it.each([
    // Computed apart from this code, with Python's hashlib and base64.
    [PACKAGE_NAME, DEFAULT_SIGNING_CERT_HEX, 'w+nIvYVnu0B'],
    ['com.example.app', '00ff10', 'nCVEPuUSp2/'],
    ['com.example.app', '00:FF:10', 'nCVEPuUSp2/'],
  ])('%s with %s…', (pkg, cert, hash) => {
    expect(appSignatureHash(pkg, cert)).toBe(hash);
  });

  // One value for each refusal: empty, an odd number of digits, and characters that are not
  // hexadecimal.
  it.each(['', 'abc', 'zz'])('rejects the certificate %j', (cert) => {
    expect(() => appSignatureHash(PACKAGE_NAME, cert)).toThrow(/KORVEL_SIGNING_CERT_HEX/);
  });

  it('comes from KORVEL_SIGNING_CERT_HEX when it is set', async () => {
    const { sms } = await setup({ env: { KORVEL_SIGNING_CERT_HEX: '00ff10' } });
    expect(sms.appHash).toBe(appSignatureHash(PACKAGE_NAME, '00ff10'));
  });
});

describe('SMS inbox and retriever', () => {
  it('delivers a message only when it carries the app hash, one per start, to the code reader', async () => {
    const { sms, connect, api, lines } = await setup();
    const retriever = new DeviceSmsRetriever(connect('app-1', 'app').client);
    const log = captureLog();
    cleanups.push(() => log.stop());
    const reader = new SmsAutoReadService(retriever);
    const codes: string[] = [];
    const got = new Promise<void>((resolve) => {
      reader.onCodeReceived = (code) => {
        codes.push(code);
        resolve();
      };
    });
    expect(await reader.getAppSignature()).toBe(sms.appHash);

    // Nobody listens yet either, but the hash is checked first and so decides the reason.
    expect((await api('POST', '/sms', { text: 'کد تایید: 4821' })).body).toMatchObject({ delivered: false, reason: 'no_app_hash' });
    expect((await api('POST', '/sms', { text: `کد تایید: 4821\n${sms.appHash}` })).body).toMatchObject({ reason: 'not_listening' });

    await reader.startListening();
    expect(sms.listening()).toBe(1);
    // The whole message reaches the reader, a date before the code included.
    expect((await api('POST', '/sms', { text: `<#> 1403/09/29 کد تایید: 4821\n${sms.appHash}`, sender: '+98300' })).body).toMatchObject({ delivered: true });
    // The message reaches the reader through the link, after the route may already have answered.
    await got;
    // The date's 1403 also has four digits, yet the reader must report 4821.
    expect(codes).toEqual(['4821']);
    expect(sms.listening()).toBe(0);
    expect((await api('POST', '/sms', { text: `کد تایید: 1111\n${sms.appHash}` })).body).toMatchObject({ reason: 'not_listening' });

    const inbox = (await api('GET', '/sms')).body;
    expect(inbox).toMatchObject({ appHash: sms.appHash, listening: 0 });
    // Undelivered messages are kept too: four posts, four entries.
    expect((inbox.inbox as unknown[]).length).toBe(4);
    // An entry stores the text's length in place of the text, so the code cannot show up here.
    expect(JSON.stringify(inbox).includes('4821')).toBe(false);
    expect(lines.concat(log.lines).some((l) => l.includes('4821'))).toBe(false);
  });

  it('ends a context’s retriever window when it unregisters or goes away', async () => {
    const { sms, connect } = await setup();
    const first = connect('app-1', 'app');
    const retriever = new DeviceSmsRetriever(first.client);
    await retriever.listenForCode('\\d{4,6}');
    await retriever.unregisterListener();
    expect(sms.listening()).toBe(0);
    await retriever.listenForCode('\\d{4,6}');
    // No unregister call this time: the hub's detach event alone must close the window opened
    // again above.
    first.detach();
    expect(sms.listening()).toBe(0);
  });
});
