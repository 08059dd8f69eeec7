import { webcrypto } from 'node:crypto';

import {
  derToRaw,
  es256,
  rs256,
  toBase64Url,
  verifyAssertion,
  type Assertion,
  type Expected,
  type StoredCredential,
} from './webauthn';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const rpId = 'nubrelo.localhost';
const origin = 'http://nubrelo.localhost:8080';

/** r ‖ s as DER: each a positive INTEGER, with a 0 in front where its top bit is set. */
function rawToDer(raw: Uint8Array): Uint8Array {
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

async function authenticatorData(flags: number, counter: number, forRp = rpId): Promise<Uint8Array> {
  const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(forRp)));
  const data = new Uint8Array(37);
  data.set(hash);
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, counter);
  return data;
}

interface Signer {
  credential: StoredCredential;
  sign(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

async function es256Signer(signCount = 0): Promise<Signer> {
  const keys = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = await subtle.exportKey('spki', keys.publicKey);
  return {
    credential: { id: 'cred', publicKey: toBase64Url(spki), algorithm: es256, signCount },
    sign: async (data) =>
      rawToDer(new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, data))),
  };
}

async function rs256Signer(): Promise<Signer> {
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

interface Made {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  flags?: number;
  counter?: number;
  rpId?: string;
  /** Changes the signed bytes after signing. */
  tamper?: boolean;
}

async function assertionFrom(signer: Signer, expected: Expected, made: Made = {}): Promise<Assertion> {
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

const fresh = (): Expected => ({ rpId, origin, challenge: webcrypto.getRandomValues(new Uint8Array(32)) });

describe('an assertion of the vault credential', () => {
  test.each([
    ['ES256', es256Signer],
    ['RS256', rs256Signer],
  ])('signed by the stored %s key over our challenge is accepted, and its counter kept', async (_, make) => {
    const signer = await make();
    const expected = fresh();
    const assertion = await assertionFrom(signer, expected, { counter: 7 });
    await expect(verifyAssertion(subtle, signer.credential, expected, assertion)).resolves.toBe(7);
  });

  test('from an authenticator that keeps no counter is accepted again and again', async () => {
    const signer = await es256Signer();
    for (let i = 0; i < 2; i++) {
      const expected = fresh();
      await expect(
        verifyAssertion(subtle, signer.credential, expected, await assertionFrom(signer, expected)),
      ).resolves.toBe(0);
    }
  });

  test.each<[string, Made, RegExp]>([
    ['for another challenge (a replay)', { challenge: new Uint8Array(32).fill(1) }, /challenge/],
    ['from another origin', { origin: 'http://evil.localhost:8080' }, /origin/],
    ['of a registration, not a use', { type: 'webauthn.create' }, /Not an assertion/],
    ['for another relying party', { rpId: 'evil.localhost' }, /relying party/],
    ['with the user present but not verified', { flags: 0x01 }, /not verified/],
    ['with the user verified but not present', { flags: 0x04 }, /not verified/],
    ['whose counter went back', { counter: 3 }, /counter/],
    ['whose signed data was changed afterwards', { counter: 9, tamper: true }, /signature/],
  ])('%s is refused', async (_, made, reason) => {
    const signer = await es256Signer(5);
    const expected = fresh();
    const assertion = await assertionFrom(signer, expected, { counter: 6, ...made });
    await expect(verifyAssertion(subtle, signer.credential, expected, assertion)).rejects.toThrow(reason);
  });

  test('signed by another key than the stored one is refused', async () => {
    const stored = await es256Signer();
    const other = await es256Signer();
    const expected = fresh();
    const assertion = await assertionFrom(other, expected);
    await expect(verifyAssertion(subtle, stored.credential, expected, assertion)).rejects.toThrow(
      /signature/,
    );
  });

  test('a DER signature with short and padded integers reads as fixed-width r ‖ s', () => {
    const raw = new Uint8Array(64);
    raw[31] = 5; // r = 5: one byte in DER
    raw[32] = 0x80; // s with its top bit set: a 0 in front in DER
    expect([...derToRaw(rawToDer(raw))]).toEqual([...raw]);
    expect(() => derToRaw(Uint8Array.from([0x31, 0]))).toThrow(/DER/);
  });
});
