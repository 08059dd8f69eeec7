// An authenticator's side of WebAuthn for tests: keys made with WebCrypto, and assertions signed as a
// browser's platform authenticator signs them.
import { es256, rs256, toBase64Url, type Assertion, type Expected, type StoredCredential } from './webauthn';

export const subtle = globalThis.crypto.subtle;

/** r ‖ s as DER: each a positive INTEGER, with a 0 in front where its top bit is set. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (part: Uint8Array) => {
    let start = 0;
    while (start < part.length - 1 && part[start] === 0) start++;
    const trimmed = part.subarray(start);
    const body = trimmed[0]! & 0x80 ? [0, ...trimmed] : [...trimmed];
    return [0x02, body.length, ...body];
  };
  const both = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  return Uint8Array.from([0x30, both.length, ...both]);
}

export async function authenticatorData(flags: number, counter: number, forRp: string): Promise<Uint8Array> {
  const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(forRp)));
  const data = new Uint8Array(37);
  data.set(hash);
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, counter);
  return data;
}

export interface Signer {
  credential: StoredCredential;
  sign(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

export async function es256Signer(signCount = 0): Promise<Signer> {
  const keys = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = await subtle.exportKey('spki', keys.publicKey);
  return {
    credential: { id: 'cred', publicKey: toBase64Url(spki), algorithm: es256, signCount },
    sign: async (data) =>
      rawToDer(new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, data))),
  };
}

export async function rs256Signer(): Promise<Signer> {
  const keys = await subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  );
  const spki = await subtle.exportKey('spki', keys.publicKey);
  return {
    credential: { id: 'cred', publicKey: toBase64Url(spki), algorithm: rs256, signCount: 0 },
    sign: async (data) =>
      new Uint8Array(await subtle.sign({ name: 'RSASSA-PKCS1-v1_5' }, keys.privateKey, data)),
  };
}

export interface Made {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  flags?: number;
  counter?: number;
  rpId?: string;
  /** Changes the signed bytes after signing. */
  tamper?: boolean;
}

export async function assertionFrom(signer: Signer, expected: Expected, made: Made = {}): Promise<Assertion> {
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({
      type: made.type ?? 'webauthn.get',
      challenge: toBase64Url(made.challenge ?? expected.challenge),
      origin: made.origin ?? expected.origin,
      crossOrigin: false,
    }),
  );
  const data = await authenticatorData(made.flags ?? 0x05, made.counter ?? 0, made.rpId ?? expected.rpId);
  const clientHash = new Uint8Array(await subtle.digest('SHA-256', clientDataJSON));
  const signature = await signer.sign(Uint8Array.from([...data, ...clientHash]));
  if (made.tamper) data[36] = (data[36]! + 1) & 0xff;
  return {
    authenticatorData: data.buffer as ArrayBuffer,
    clientDataJSON: clientDataJSON.buffer as ArrayBuffer,
    signature: signature.slice().buffer as ArrayBuffer,
  };
}
