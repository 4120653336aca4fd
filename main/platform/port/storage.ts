// Secrets sealed by the OS.

export interface SecureStoragePort {
  /** False too where the facility would seal with a built-in key (no keyring reached). */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Raises when the bytes cannot be decrypted. */
  decrypt(bytes: Uint8Array): Promise<string>;
}
