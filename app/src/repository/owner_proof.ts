import { describeError } from '../helpers/describe_error';
import { platformServices } from '../platform/platform_services';

/**
 * What the server asks for, besides the token, before it changes the address or the password
 * or deletes the account: the current password, or for an account that signs in with Google
 * only, the token of a fresh Google sign-in.
 */
export interface OwnerProof {
  current_password: string | null;
  google_token: string | null;
}

export const noProof: OwnerProof = { current_password: null, google_token: null };

/**
 * The proof for a typed current password; with none typed, a fresh Google sign-in. When that
 * is closed or unavailable no proof goes, and the server's answer says what it needs.
 */
export async function ownerProof(currentPassword: string): Promise<OwnerProof> {
  if (currentPassword !== '') return { current_password: currentPassword, google_token: null };
  try {
    const account = await platformServices()
      .googleSignIn.client({ scopes: ['email'] })
      .signIn();
    if (account === undefined) return noProof;
    const { accessToken, idToken } = await account.authentication();
    const token = accessToken ?? idToken;
    return token ? { current_password: null, google_token: token } : noProof;
  } catch (error) {
    console.log(`google confirmation failed ${describeError(error)}`);
    return noProof;
  }
}
