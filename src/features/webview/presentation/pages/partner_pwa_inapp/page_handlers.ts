// The named handlers the web app calls directly through the page-side handler call:
// navigation, its version report, unseen notifications and the SMS code reader.

import { debugLog, errorText } from '../../../../../core/log.js';
import type { HandlerCaller, JavaScriptHandler, WebViewController } from '../../../../../core/platform/webview.js';
import { fail, isPlainObject, type JsonValue, type ResultMap } from '../../../../../core/result.js';
import type { PageSmsService } from './page_services.js';

/**
 * Sent back as the error of a refused call, so the calling document sees a normal failure answer
 * instead of an exception.
 */
export const FOREIGN_PAGE_ERROR = 'Page handlers are served only for the web app';

/**
 * The handlers reach the rest of the app only through this host, which keeps them independent of
 * the page's state class.
 */
export interface PageHandlerHost {
  /** The only origin whose documents are served. */
  readonly webOrigin: string;
  /**
   * Returns nothing to wait for, so handlers answer the page without knowing when the exit has
   * finished.
   */
  leaveApp(): void;
  showUnseenNotifications(list: Record<string, unknown>[]): Promise<void>;
  readonly smsService: PageSmsService;
  sendSmsCode(code: string): void;
}

/**
 * The caller is left out because its origin has already been checked by the wrapper in
 * setupNavigationHandlers before a handler runs.
 */
type PageHandler = (args: JsonValue[], controller: WebViewController) => Promise<ResultMap>;

/**
 * Accepts all or nothing: '[{"title":"a"},3]' throws for element 1, and the valid first record is
 * not shown either. Text that is not JSON throws from JSON.parse, and the handler catches both.
 */
function unseenList(arg: JsonValue): Record<string, unknown>[] {
  if (typeof arg !== 'string') throw new TypeError('the argument must be JSON text of a list');
  const decoded: unknown = JSON.parse(arg);
  if (!Array.isArray(decoded)) throw new TypeError('the JSON text must hold a list');
  return decoded.map((item: unknown, index) => {
    if (!isPlainObject(item)) throw new TypeError(`element ${index} is not a record`);
    return Object.fromEntries(Object.entries(item));
  });
}

/**
 * Built anew for each web view; the array's order is the order of registration, which the tests
 * check.
 */
function handlers(host: PageHandlerHost): Array<[string, PageHandler]> {
  return [
    [
      'setPwaVersion',
      async (args) => {
        // Undefined when the page passes no argument, in which case nothing is logged. A record
        // without a version is logged as null.
        const first = args[0];
        if (isPlainObject(first)) {
          debugLog(`ℹ️ PWA reported version: ${String(first['version'] ?? null)} — Flutter takes no action`);
        }
        return { success: true };
      },
    ],
    [
      'navigationGoBack',
      async (_args, controller) => {
        debugLog('⬅️ PWA requested goBack');
        // History is asked before acting, so canGoBack in the answer describes the state before
        // the step, not whether another step back remains.
        if (await controller.canGoBack()) {
          await controller.goBack();
          return { success: true, canGoBack: true };
        }
        debugLog('🚪 At root - exiting app');
        host.leaveApp();
        return { success: true, canGoBack: false, exiting: true };
      },
    ],
    ['navigationCanGoBack', async (_args, controller) => ({ canGoBack: await controller.canGoBack() })],
    [
      'navigationExitApp',
      async () => {
        debugLog('🚪 PWA requested exitApp');
        host.leaveApp();
        return { success: true };
      },
    ],
    [
      'onUnseenNotifications',
      async (args) => {
        debugLog('📬 Received unseen notifications from PWA');
        if (args.length > 0) {
          try {
            // Awaited inside the try, so a failure while showing the notifications is logged here
            // as well, and the page still gets success.
            await host.showUnseenNotifications(unseenList(args[0] as JsonValue));
          } catch (error) {
            debugLog(`❌ Error parsing unseen notifications: ${errorText(error)}`);
          }
        }
        return { success: true };
      },
    ],
    [
      'startSmsListener',
      async () => {
        debugLog('📡 PWA requested SMS listener start');
        // Set before listening starts, so a code that arrives during the start already has a
        // receiver. Starting again replaces the callback rather than adding a second one.
        host.smsService.onCodeReceived = (code) => host.sendSmsCode(code);
        await host.smsService.startListening();
        return { success: true };
      },
    ],
    [
      'stopSmsListener',
      async () => {
        debugLog('🛑 PWA requested SMS listener stop');
        host.smsService.stopListening();
        return { success: true };
      },
    ],
    [
      'getSmsAppHash',
      async () => {
        // A rejected signature request is caught here, so it does not reach the wrapper's catch
        // and the page still gets a success answer.
        const hash = await host.smsService.getAppSignature().catch(() => '');
        debugLog(`📱 App Hash for SMS: ${hash}`);
        return { success: true, hash };
      },
    ],
  ];
}

/** Registers the page's handlers on a newly created web view; like the bridge, they answer only the web app's origin. */
export function setupNavigationHandlers(controller: WebViewController, host: PageHandlerHost): void {
  // Each wrapper closes over this controller, so a step back acts on the web view the handler was
  // registered on.
  for (const [name, run] of handlers(host)) {
    const guarded: JavaScriptHandler = async (args: JsonValue[], caller: HandlerCaller) => {
      // An exact comparison made before the handler runs, so a refused call has no side effect
      // beyond the log line.
      if (caller.origin !== host.webOrigin) {
        debugLog(`❌ Page handler call refused: ${name} from foreign origin ${caller.origin}`);
        return fail(FOREIGN_PAGE_ERROR);
      }
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch and
        // reach the page as an error instead of a failure answer.
        return await run(args, controller);
      } catch (error) {
        debugLog(`❌ Page handler ${name} failed: ${errorText(error)}`);
        return fail(errorText(error));
      }
    };
    controller.addJavaScriptHandler(name, guarded);
  }
  debugLog('✅ Navigation handlers setup complete');
}
