import { derToRaw, verifyAssertion, type Expected } from './webauthn';
import { assertionFrom, es256Signer, rawToDer, rs256Signer, subtle, type Made } from './testing';

const rpId = 'nubrelo.localhost';
const origin = 'http://nubrelo.localhost:8080';

const fresh = (): Expected => ({ rpId, origin, challenge: crypto.getRandomValues(new Uint8Array(32)) });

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
    ['whose counter is the stored one (a copied credential used again)', { counter: 5 }, /counter/],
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
