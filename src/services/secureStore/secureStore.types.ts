/** A key-value store for secrets: text values under text keys. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Where the login screen leaves the last attempt's credentials for the provisioning wizard. */
export const STORED_EMAIL_KEY = "userEmail";
export const STORED_PASSWORD_KEY = "userPassword";
