/** The account file "auth.json"; signed in while `api_key` is a non-empty text. */
export interface Account {
  api_key?: string | null;
  key_id?: string | null;
  email?: string;
  device_label?: string;
  device_token?: string;
  [key: string]: unknown;
}

export const signedIn = (a: Account): boolean => typeof a.api_key === 'string' && a.api_key !== '';
