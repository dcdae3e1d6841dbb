/** A connection kind as the platform reports it: "wifi", "mobile", "ethernet", …, or "none". */
export type ConnectionKind = string;

export interface ConnectivityPort {
  check(): Promise<readonly ConnectionKind[]>;
  /** Change reports; returns the unsubscribe function. */
  onChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
