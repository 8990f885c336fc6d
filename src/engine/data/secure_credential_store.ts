import type { SecureStore } from "../platform/secure_store.js";

const PASSWORD_PREFIX = "conn_password_";
const KEY_PREFIX = "conn_key_";

/**
 * Connection secrets in the secure store: passwords under "conn_password_" + id, private keys of key
 * logins (unencrypted; the store encrypts them) under "conn_key_" + id.
 */
export class SecureCredentialStore {
  constructor(private readonly secure: SecureStore) {}

  readPassword(id: string): Promise<string | undefined> {
    return this.secure.read(PASSWORD_PREFIX + id);
  }

  savePassword(id: string, password: string): Promise<void> {
    return this.secure.write(PASSWORD_PREFIX + id, password);
  }

  /** Removing a missing value is no failure. */
  deletePassword(id: string): Promise<void> {
    return this.secure.delete(PASSWORD_PREFIX + id);
  }

  readKey(id: string): Promise<string | undefined> {
    return this.secure.read(KEY_PREFIX + id);
  }

  saveKey(id: string, privateKey: string): Promise<void> {
    return this.secure.write(KEY_PREFIX + id, privateKey);
  }

  /** Removing a missing value is no failure. */
  deleteKey(id: string): Promise<void> {
    return this.secure.delete(KEY_PREFIX + id);
  }
}
