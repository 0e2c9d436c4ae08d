// What the pages of the examples have on their window: the one-file client the devstack serves.
export {};

declare global {
  interface Window {
    KorvelBridgeClient: typeof import('korvel-partner/bridge');
  }
}
