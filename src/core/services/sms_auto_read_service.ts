// Reads one-time login codes from SMS messages through the platform's SMS retriever, which
// needs no SMS permission: only messages that carry the app's signature hash reach the app.

import { debugLog, errorText } from '../log.js';
import type { SmsRetriever } from '../platform/sms.js';

/** The pattern handed to the retriever with every start: four to six digits. */
export const SMS_CODE_PATTERN = '\\d{4,6}';

// No Unicode flag: \d and \b stay ASCII, so Persian digits are not digits here.
const WHOLE_CODE = /^\d{4}$/;
const PERSIAN_LABELLED_CODE = /کد تایید\s*:\s*(\d{4})/;
const STANDALONE_CODE = /\b(\d{4})\b/;

export class SmsAutoReadService {
  onCodeReceived: ((code: string) => void) | null = null;

  private _isListening = false;
  private _subscription: (() => void) | null = null;

  constructor(private readonly _retriever: SmsRetriever) {}

  get isListening(): boolean {
    return this._isListening;
  }

  async getAppSignature(): Promise<string> {
    try {
      const signature = (await this._retriever.getAppSignature()) ?? '';
      debugLog(`📱 SMS App Signature: ${signature}`);
      return signature;
    } catch (error) {
      debugLog(`❌ Error getting app signature: ${errorText(error)}`);
      return '';
    }
  }

  async startListening(): Promise<void> {
    if (this._isListening) {
      debugLog('⚠️ SMS listener was active, resetting...');
      this.stopListening();
    }
    this._isListening = true;
    try {
      debugLog('📡 Starting SMS auto-read listener...');
      await this._retriever.listenForCode(SMS_CODE_PATTERN);
      const remaining = this._subscription;
      this._subscription = null;
      if (remaining) remaining();
      this._subscription = this._retriever.onMessage((text) => this._onCode(text));
      debugLog('✅ SMS auto-read listener started');
    } catch (error) {
      this._isListening = false;
      debugLog(`❌ Error starting SMS listener: ${errorText(error)}`);
    }
  }

  stopListening(): void {
    debugLog(`🛑 SMS SERVICE: stopListening() called, _isListening=${this._isListening}`);
    try {
      const subscription = this._subscription;
      this._subscription = null;
      if (subscription) subscription();
      this._isListening = false;
      this._retriever.unregisterListener().catch((error: unknown) => {
        debugLog(`❌ Error stopping SMS listener: ${errorText(error)}`);
      });
      debugLog('🛑 SMS auto-read listener stopped');
    } catch (error) {
      this._isListening = false;
      debugLog(`❌ Error stopping SMS listener: ${errorText(error)}`);
    }
  }

  private _onCode(text: string): void {
    debugLog(`📨 SMS code received: ${text.length}`);
    if (text.length === 0) return;
    const code = this._extractOtpCode(text);
    const deliver = this.onCodeReceived;
    if (code !== null && deliver) {
      debugLog(`✅ OTP extracted: ${code.length}`);
      deliver(code);
    }
  }

  /** The four-digit code of a retrieved text, or null. */
  _extractOtpCode(text: string): string | null {
    const trimmed = text.trim();
    if (WHOLE_CODE.test(trimmed)) return trimmed;
    const labelled = PERSIAN_LABELLED_CODE.exec(text);
    if (labelled) return labelled[1]!;
    const standalone = STANDALONE_CODE.exec(text);
    if (standalone) return standalone[1]!;
    debugLog(`⚠️ Could not extract OTP from message: ${text.length}`);
    return null;
  }
}
