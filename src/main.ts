// Start-up and the root application. Each step is guarded so that a failing service never
// stops the app; push messaging starts alongside, and its answer is awaited for at most 3 s.

import { debugLog, errorText } from './core/log.js';
import type { AppFrame, SystemUiStyle, UiToolkit } from './core/platform/ui.js';
import { fallBackAfter } from './core/time_limit.js';
import type { PartnerPwaInAppPage } from './features/webview/presentation/pages/partner_pwa_inapp/partner_pwa_inapp_page.js';
import type { _PartnerPwaInAppPageState } from './features/webview/presentation/pages/partner_pwa_inapp/partner_pwa_inapp_state.js';

export const PUSH_START_LIMIT_MS = 3000;
export const BRAND_COLOR = 0xff4f46e5;

export const SYSTEM_UI_STYLE: SystemUiStyle = {
  statusBarColor: 0x00000000,
  statusBarIconsDark: true,
  navigationBarColor: 0xffffffff,
  navigationBarIconsDark: true,
};

/** The root application: one frame, whose only screen is the host page. */
export class KorvelApp {
  private _homeState: _PartnerPwaInAppPageState | null = null;

  constructor(
    private readonly _ui: Pick<UiToolkit, 'runApp'>,
    readonly home: PartnerPwaInAppPage,
  ) {}

  build(): AppFrame {
    return { title: 'پنل همکاران', primaryColor: BRAND_COLOR, seedColor: BRAND_COLOR, debugBanner: false };
  }

  /** Hands the frame to the UI toolkit and shows the home screen. */
  run(): void {
    this._ui.runApp(this.build());
    this._homeState = this.home.createState();
    this._homeState.mount();
  }

  get homeState(): _PartnerPwaInAppPageState | null {
    return this._homeState;
  }

  /** Ends the home screen (its timers, listeners and subscriptions). */
  dispose(): void {
    this._homeState?.dispose();
    this._homeState = null;
  }
}

/** What start-up uses: the app context's instances, as its root built them. */
export interface StartupServices {
  ui: { ensureInitialized(): void; setEdgeToEdge(): void; setSystemUiStyle(style: SystemUiStyle): void };
  push: { initialize(): Promise<boolean>; fetchTokenInBackground(): void };
  registerBackgroundHandler(): void;
  notificationPermission: { initialize(): Promise<void> };
  backgroundSocket: { initialize(): Promise<void>; restoreServiceIfEnabled(): Promise<void> };
  runApp(): void;
}

async function startPushMessaging(services: StartupServices): Promise<void> {
  try {
    const push = services.push;
    // A late answer or failure after the limit is the service's own business.
    const ready = await fallBackAfter(push.initialize(), PUSH_START_LIMIT_MS, () => {
      debugLog('⏱️ Firebase init timeout - continuing without FCM');
      return false;
    });
    if (ready) {
      services.registerBackgroundHandler();
      debugLog('✅ Firebase Messaging initialized');
      push.fetchTokenInBackground();
    } else {
      debugLog('⚠️ Firebase Messaging not initialized - continuing without FCM');
    }
  } catch (error) {
    debugLog(`❌ Firebase init error: ${errorText(error)} - continuing without FCM`);
  }
}

/** The start-up sequence; resolves once the root application has been handed to the UI toolkit. */
export async function startUp(services: StartupServices): Promise<void> {
  try {
    services.ui.ensureInitialized();
  } catch (error) {
    debugLog(`⚠️ UI binding error: ${errorText(error)}`);
  }

  void startPushMessaging(services);

  try {
    await services.notificationPermission.initialize();
    debugLog('✅ Local notifications initialized');
  } catch (error) {
    debugLog(`❌ Local notifications error: ${errorText(error)}`);
  }

  try {
    const background = services.backgroundSocket;
    await background.initialize();
    await background.restoreServiceIfEnabled();
    debugLog('✅ Background socket service check completed');
  } catch (error) {
    debugLog(`⚠️ Background socket service error: ${errorText(error)}`);
  }

  try {
    const ui = services.ui;
    ui.setEdgeToEdge();
    ui.setSystemUiStyle(SYSTEM_UI_STYLE);
  } catch (error) {
    debugLog(`⚠️ System UI error: ${errorText(error)}`);
  }

  services.runApp();
}

/** The app context's start, with the services its root built. */
export async function main(services: StartupServices): Promise<void> {
  await startUp(services);
}
