/**
 * The browser's platform authenticator (Windows Hello, Touch ID, a phone's fingerprint in Chrome) checked
 * through WebAuthn with user verification required. Only the credential's id and public key are kept;
 * each use signs a fresh challenge, and the signature is checked here before it counts.
 */

/** What is kept of the credential registered when the PIN was set. */
export interface StoredCredential {
  /** The credential id, base64url. */
  id: string;
  /** The public key as SubjectPublicKeyInfo, base64url. */
  publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  algorithm: number;
  /** The authenticator's signature counter at the last use; 0 for authenticators that keep none. */
  signCount: number;
}

/** What the page's own side of one use fixes: the relying party, the origin and the challenge sent. */
export interface Expected {
  rpId: string;
  origin: string;
  challenge: Uint8Array;
}

/** The parts of an assertion that are checked. */
export interface Assertion {
  authenticatorData: ArrayBuffer;
  clientDataJSON: ArrayBuffer;
  signature: ArrayBuffer;
}

export const es256 = -7;
export const rs256 = -257;

const userPresent = 0x01;
const userVerified = 0x04;

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** An ECDSA signature as WebAuthn sends it (ASN.1 DER) in the fixed form WebCrypto verifies (r ‖ s). */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  let at = 0;
  const expect = (tag: number) => {
    if (der[at++] !== tag) throw new Error('Not a DER signature');
    const length = der[at++]!;
    if (length & 0x80) throw new Error('Not a DER signature');
    return length;
  };
  expect(0x30);
  const raw = new Uint8Array(size * 2);
  for (const offset of [0, size]) {
    const length = expect(0x02);
    let value = der.subarray(at, at + length);
    at += length;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new Error('Not a DER signature');
    raw.set(value, offset + size - value.length);
  }
  return raw;
}

function importParams(algorithm: number): EcKeyImportParams | RsaHashedImportParams {
  if (algorithm === es256) return { name: 'ECDSA', namedCurve: 'P-256' };
  if (algorithm === rs256) return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  throw new Error(`Unsupported key algorithm ${algorithm}`);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Checks one assertion against the stored credential: the client data is a "webauthn.get" for our
 * challenge from our origin, the authenticator data is for our relying party with the user present and
 * verified, its counter moved on (where it keeps one), and the signature over authenticatorData ‖
 * SHA-256(clientDataJSON) is the stored key's. Answers the new counter, or throws what failed.
 */
export async function verifyAssertion(
  subtle: SubtleCrypto,
  credential: StoredCredential,
  expected: Expected,
  assertion: Assertion,
): Promise<number> {
  const client = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON)) as Record<string, unknown>;
  if (client.type !== 'webauthn.get') throw new Error('Not an assertion');
  if (client.challenge !== toBase64Url(expected.challenge)) throw new Error('The challenge does not match');
  if (client.origin !== expected.origin) throw new Error('The origin does not match');

  const data = new Uint8Array(assertion.authenticatorData);
  if (data.length < 37) throw new Error('The authenticator data is too short');
  const rpIdHash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(expected.rpId)));
  if (!sameBytes(data.subarray(0, 32), rpIdHash)) throw new Error('The relying party does not match');
  const flags = data[32]!;
  if (!(flags & userPresent) || !(flags & userVerified)) throw new Error('The user was not verified');
  const signCount = new DataView(data.buffer, data.byteOffset + 33, 4).getUint32(0);
  if ((signCount !== 0 || credential.signCount !== 0) && signCount <= credential.signCount) {
    throw new Error('The authenticator counter went back: a copied credential');
  }

  const clientHash = new Uint8Array(await subtle.digest('SHA-256', assertion.clientDataJSON));
  const signed = new Uint8Array(data.length + clientHash.length);
  signed.set(data);
  signed.set(clientHash, data.length);
  const params = importParams(credential.algorithm);
  const key = await subtle.importKey('spki', fromBase64Url(credential.publicKey), params, false, ['verify']);
  const signature = new Uint8Array(assertion.signature);
  const ok =
    credential.algorithm === es256
      ? await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(signature), signed)
      : await subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, signature, signed);
  if (!ok) throw new Error('The signature does not match');
  return signCount;
}
