import { BiometricError, type BiometricsService } from './types';
import { es256, rs256, toBase64Url, verifyAssertion, fromBase64Url, type StoredCredential } from './webauthn';
import { reportQuietly } from '../../core/report_quietly';
import type { PreferencesService } from '../preferences/types';

/** The credential registered when the PIN was set; app data clearing removes it with the PIN. */
export const webCredentialKey = 'vault_web_credential';

const promptMs = 120_000;

function readStored(text: string | null): StoredCredential | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredCredential>;
    const valid =
      typeof value.id === 'string' &&
      typeof value.publicKey === 'string' &&
      typeof value.algorithm === 'number' &&
      typeof value.signCount === 'number';
    return valid ? (value as StoredCredential) : null;
  } catch {
    return null;
  }
}

async function hasPlatformAuthenticator(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
}

/** A refusal or a closed prompt: the user did not pass, which is no fault of the service. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

/**
 * The browser's platform authenticator in the fingerprint's place. It knows a user only once a
 * credential has been registered (when the PIN is set), so it counts as available only then.
 */
export function createBiometrics(preferences: PreferencesService): BiometricsService {
  const stored = async () => readStored(await preferences.getString(webCredentialKey));
  return {
    recoveryHint:
      'This browser has no fingerprint or screen lock registered for the vault. To get back in, clear the app’s data in Settings (Clear App Data): the PIN and the list of hidden files are removed.',

    async isSupported() {
      return (await stored()) !== null && (await hasPlatformAuthenticator());
    },

    async enroll() {
      if (!(await hasPlatformAuthenticator())) return;
      const userId = crypto.getRandomValues(new Uint8Array(16));
      let created: Credential | null;
      try {
        created = await navigator.credentials.create({
          publicKey: {
            rp: { id: location.hostname, name: 'Nubrelo' },
            user: { id: userId, name: 'Nubrelo vault', displayName: 'Nubrelo vault' },
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: es256 },
              { type: 'public-key', alg: rs256 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: promptMs,
          },
        });
      } catch (e) {
        // Declined: the PIN stands alone, and a forgotten one is told how to get back in.
        if (isRefusal(e)) return;
        throw e;
      }
      if (!(created instanceof PublicKeyCredential)) return;
      const response = created.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      const algorithm = response.getPublicKeyAlgorithm();
      if (!publicKey || (algorithm !== es256 && algorithm !== rs256)) {
        reportQuietly('Vault credential not kept', `key algorithm ${algorithm}`);
        return;
      }
      const credential: StoredCredential = {
        id: toBase64Url(created.rawId),
        publicKey: toBase64Url(publicKey),
        algorithm,
        signCount: 0,
      };
      await preferences.setString(webCredentialKey, JSON.stringify(credential));
    },

    async authenticate() {
      const credential = await stored();
      if (!credential) return false;
      const challenge = crypto.getRandomValues(new Uint8Array(32));
      let assertion: Credential | null;
      try {
        assertion = await navigator.credentials.get({
          publicKey: {
            challenge,
            rpId: location.hostname,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(credential.id) }],
            userVerification: 'required',
            timeout: promptMs,
          },
        });
      } catch (e) {
        if (isRefusal(e)) return false;
        throw new BiometricError((e as Error).message, (e as Error).name);
      }
      if (!(assertion instanceof PublicKeyCredential)) return false;
      if (toBase64Url(assertion.rawId) !== credential.id) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      try {
        const signCount = await verifyAssertion(
          crypto.subtle,
          credential,
          { rpId: location.hostname, origin: location.origin, challenge },
          response,
        );
        await preferences.setString(webCredentialKey, JSON.stringify({ ...credential, signCount }));
        return true;
      } catch (e) {
        reportQuietly('Vault credential check refused', e);
        return false;
      }
    },
  };
}
