// SMS retriever: the app signature, a listener for codes, and the stream of retrieved texts.

export interface SmsRetriever {
  /** The app's retriever hash; null counts as the empty text. */
  getAppSignature(): Promise<string | null>;
  /** Starts listening; the pattern is sent with every start. */
  listenForCode(codePattern: string): Promise<void>;
  /** One text per retrieved message; answers the unsubscribe function. */
  onMessage(listener: (text: string) => void): () => void;
  unregisterListener(): Promise<void>;
}
