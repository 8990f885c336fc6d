import type { SecureStore } from "../platform/secure_store.js";

const PASSWORD_PREFIX = "conn_password_";

/** Connection passwords in the secure store, one entry per connection under "conn_password_" + id. */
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
}
