// Connectivity monitor and host-name resolution with a time limit.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ['none'] when offline. */
  check(): Promise<ConnectionKind[]>;
  /** Every change; answers the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
  /**
   * Resolves a host name; answers the addresses, or rejects on failure or when the limit passes.
   * The rejection's `code` tells them apart: ENETUNREACH without a network, the resolver's code
   * (ENOTFOUND, EAI_AGAIN, ...) for a host that does not resolve, ETIMEOUT (name TimeoutError)
   * for the time limit.
   */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
