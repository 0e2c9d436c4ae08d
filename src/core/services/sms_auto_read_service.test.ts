/*
 * Runs SmsAutoReadService against an in-memory retriever and judges it by the codes its callback
 * receives, the retriever's records and the captured log. Each test gets its own set from setup(),
 * which starts the log capture; the hook after the test stops it. A text passed to deliver()
 * reaches the service only once startListening() has been awaited, because the subscription is
 * made after listenForCode() has resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import type { SmsRetriever } from '../platform/sms.js';
import { SMS_CODE_PATTERN, SmsAutoReadService } from './sms_auto_read_service.js';

/**
 * The size of the listener set shows whether an old subscription was dropped, while patterns and
 * unregistered record the start and stop calls.
 */
class FakeRetriever implements SmsRetriever {
  readonly listeners = new Set<(text: string) => void>();
  readonly patterns: string[] = [];
  unregistered = 0;
  /**
   * An Error here makes getAppSignature() reject, while null is returned as it stands.
   */
  signature: string | null | Error = 'FA+9qCX9VSu';
  failListen = false;

  async getAppSignature() {
    if (this.signature instanceof Error) throw this.signature;
    return this.signature;
  }
  async listenForCode(pattern: string) {
    if (this.failListen) throw new Error('retriever unavailable');
    this.patterns.push(pattern);
  }
  onMessage(listener: (text: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async unregisterListener() {
    this.unregistered++;
  }
  deliver(text: string) {
    for (const l of [...this.listeners]) l(text);
  }
}

let log: LogCapture;
afterEach(() => log?.stop());

function setup() {
  log = captureLog();
  const retriever = new FakeRetriever();
  const service = new SmsAutoReadService(retriever);
  const codes: string[] = [];
  service.onCodeReceived = (code) => codes.push(code);
  return { retriever, service, codes };
}

describe('SmsAutoReadService._extractOtpCode', () => {
  // Six digits after the Persian label give the first four, since that pattern sets no end
  // boundary; bare "123456" gives null because \b needs one after the fourth digit. In "x_1234"
  // the underscore counts as a word character, so no boundary precedes the 1.
  it.each([
    ['1234', '1234'],
    ['1234\n', '1234'],
    ['  5678  ', '5678'],
    ['کد تایید: 123456', '1234'],
    ['کد تایید  :4321 برای ورود', '4321'],
    ['کد ورود شما 9876 است', '9876'],
    ['Your code is 2468.\nFA+9qCX9VSu', '2468'],
    ['123456', null],
    ['12345', null],
    ['abc1234def', null],
    ['9912345', null],
    ['x_1234', null],
    ['۱۲۳۴', null],
    ['کد تایید: ۱۲۳۴', null],
    ['no code here', null],
  ])('%j → %j', (text, expected) => {
    const { service } = setup();
    expect(service._extractOtpCode(text)).toBe(expected);
    if (expected === null) expect(log.has(`⚠️ Could not extract OTP from message: ${text.length}`)).toBe(true);
  });
});

describe('SmsAutoReadService listening', () => {
  it('hands extracted codes to onCodeReceived and never logs the digits', async () => {
    const { retriever, service, codes } = setup();
    await service.startListening();
    expect(retriever.patterns).toEqual([SMS_CODE_PATTERN]);
    expect(service.isListening).toBe(true);
    // Five characters with the line break but four once trimmed, hence the two lengths expected in
    // the log.
    retriever.deliver('4821\n');
    retriever.deliver('');
    retriever.deliver('654321');
    expect(codes).toEqual(['4821']);
    expect(log.has('📨 SMS code received: 5')).toBe(true);
    expect(log.has('✅ OTP extracted: 4')).toBe(true);
    expect(log.lines.some((l) => l.includes('4821') || l.includes('654321'))).toBe(false);
  });

  it('restarting leaves exactly one subscription and delivers each code once', async () => {
    const { retriever, service, codes } = setup();
    await service.startListening();
    // The flag is still set, so the service stops itself first; a leftover subscription would
    // deliver "1111" twice.
    await service.startListening();
    expect(log.has('⚠️ SMS listener was active, resetting...')).toBe(true);
    expect(retriever.listeners.size).toBe(1);
    expect(retriever.patterns).toHaveLength(2);
    retriever.deliver('1111');
    expect(codes).toEqual(['1111']);
  });

  it('drops a code while no callback is set, and keeps the callback across stop and start', async () => {
    const { retriever, service, codes } = setup();
    const callback = service.onCodeReceived;
    service.onCodeReceived = null;
    await service.startListening();
    // The code is extracted but not kept, so setting the callback later does not bring "2222"
    // back.
    retriever.deliver('2222');
    expect(log.has('✅ OTP extracted')).toBe(false);
    service.onCodeReceived = callback;
    service.stopListening();
    // With no subscription left, a second stop still calls unregisterListener(), which makes the
    // count 2.
    service.stopListening();
    expect(retriever.listeners.size).toBe(0);
    expect(retriever.unregistered).toBe(2);
    expect(service.isListening).toBe(false);
    await service.startListening();
    retriever.deliver('3333');
    expect(codes).toEqual(['3333']);
    expect(log.has('🛑 SMS SERVICE: stopListening() called, _isListening=true')).toBe(true);
    expect(log.has('🛑 SMS auto-read listener stopped')).toBe(true);
  });

  it('returns to idle when the retriever cannot start', async () => {
    const { retriever, service } = setup();
    // listenForCode() rejects before onMessage() is reached, and the service catches the error and
    // clears its flag, so the await below does not throw.
    retriever.failListen = true;
    await service.startListening();
    expect(service.isListening).toBe(false);
    expect(retriever.listeners.size).toBe(0);
    expect(log.has('❌ Error starting SMS listener: retriever unavailable')).toBe(true);
  });
});

describe('SmsAutoReadService.getAppSignature', () => {
  // No signature and a failure give the caller the same value; the log line tells them apart.
  it.each([
    ['a hash', 'FA+9qCX9VSu', 'FA+9qCX9VSu'],
    ['none', null, ''],
    ['a failure', new Error('no package'), ''],
  ])('%s', async (_name, signature, expected) => {
    const { retriever, service } = setup();
    retriever.signature = signature;
    expect(await service.getAppSignature()).toBe(expected);
    expect(log.has(signature instanceof Error ? '❌ Error getting app signature: no package' : `📱 SMS App Signature: ${expected}`)).toBe(true);
  });
});
