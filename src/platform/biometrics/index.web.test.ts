import { createBiometrics } from './index.web';
import { authenticatorData, es256Signer, subtle, type Signer } from './testing';
import { es256, toBase64Url } from './webauthn';
import { createPreferences } from '../preferences/index.web';
import { installTestPlatform } from '../testing';

/**
 * The browser's platform authenticator, which jsdom has not: one registered key, the counter it keeps,
 * and what it answers a use with. `answerId` makes it answer under another credential's id, signing with
 * the registered key all the same; `replayCounter` makes it send the counter of its last use again.
 */
class FakeAuthenticator {
  signer: Signer | null = null;
  readonly id = Uint8Array.from([7, 7, 7, 7]);
  counter = 0;
  answerId: Uint8Array | null = null;
  replayCounter = false;
  /** What the browser's prompt ends with instead of an answer: a refusal, a closed prompt, a fault. */
  failWith: DOMException | null = null;

  async create(): Promise<Credential> {
    if (this.failWith) throw this.failWith;
    this.signer = await es256Signer();
    const spki = fromText(this.signer.credential.publicKey);
    return new FakeCredential(this.id, {
      getPublicKey: () => spki,
      getPublicKeyAlgorithm: () => es256,
    });
  }

  async get(options: CredentialRequestOptions): Promise<Credential> {
    if (this.failWith) throw this.failWith;
    const request = options.publicKey!;
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({
        type: 'webauthn.get',
        challenge: toBase64Url(request.challenge as Uint8Array),
        origin: location.origin,
      }),
    );
    if (!this.replayCounter) this.counter += 1;
    const data = await authenticatorData(0x05, this.counter, request.rpId!);
    const clientHash = new Uint8Array(await subtle.digest('SHA-256', clientDataJSON));
    const signature = await this.signer!.sign(Uint8Array.from([...data, ...clientHash]));
    return new FakeCredential(this.answerId ?? this.id, {
      authenticatorData: data.slice().buffer,
      clientDataJSON: clientDataJSON.slice().buffer,
      signature: signature.slice().buffer,
    });
  }
}

const fromText = (base64Url: string) =>
  Uint8Array.from(atob(base64Url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;

class FakeCredential {
  readonly type = 'public-key';
  readonly id: string;
  readonly rawId: ArrayBuffer;
  constructor(
    id: Uint8Array,
    readonly response: object,
  ) {
    this.rawId = id.slice().buffer;
    this.id = toBase64Url(id);
  }
  static isUserVerifyingPlatformAuthenticatorAvailable = async () => available;
}

/** Where the credential is kept: it must outlive an update of the app. */
const storedCredentialKey = 'vault_web_credential';

const storedCredential = async () =>
  JSON.parse((await createPreferences().getString(storedCredentialKey))!) as Record<string, unknown>;

let available = true;
let authenticator: FakeAuthenticator;
beforeEach(() => {
  localStorage.clear();
  available = true;
  authenticator = new FakeAuthenticator();
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(globalThis, 'PublicKeyCredential', { value: FakeCredential, configurable: true });
  Object.defineProperty(navigator, 'credentials', {
    value: {
      create: () => authenticator.create(),
      get: (options: CredentialRequestOptions) => authenticator.get(options),
    },
    configurable: true,
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the browser authenticator in the fingerprint’s place', () => {
  it('is available only once a credential is stored, and only where the browser has an authenticator', async () => {
    const biometrics = createBiometrics(createPreferences());
    expect(await biometrics.isSupported()).toBe(false);
    await biometrics.enroll!();
    expect(await storedCredential()).toMatchObject({ algorithm: es256 });
    expect(await biometrics.isSupported()).toBe(true);
    available = false;
    expect(await biometrics.isSupported()).toBe(false);
  });

  it('passes a use signed by the stored key under its id, and keeps the counter it sent', async () => {
    const biometrics = createBiometrics(createPreferences());
    await biometrics.enroll!();
    expect(await biometrics.authenticate('Open the vault')).toBe(true);
    expect(await biometrics.authenticate('Open the vault')).toBe(true);
    expect(await storedCredential()).toMatchObject({
      id: toBase64Url(authenticator.id),
      signCount: 2,
    });
  });

  it('refuses an answer under another credential’s id, even one signed by the stored key', async () => {
    const biometrics = createBiometrics(createPreferences());
    await biometrics.enroll!();
    authenticator.answerId = Uint8Array.from([9, 9, 9, 9]);
    expect(await biometrics.authenticate('Open the vault')).toBe(false);
  });

  it('refuses a use that sends the counter of the last one again, and keeps the stored counter', async () => {
    const biometrics = createBiometrics(createPreferences());
    await biometrics.enroll!();
    expect(await biometrics.authenticate('Open the vault')).toBe(true);
    authenticator.replayCounter = true;
    expect(await biometrics.authenticate('Open the vault')).toBe(false);
    expect(await storedCredential()).toMatchObject({ signCount: 1 });
  });

  it.each(['NotAllowedError', 'AbortError'])(
    'takes a prompt ended by %s as the user not passing: no credential kept at the PIN, no entry later',
    async (name) => {
      const p = installTestPlatform();
      const biometrics = createBiometrics(createPreferences());
      authenticator.failWith = new DOMException('The prompt ended', name);
      await expect(biometrics.enroll!()).resolves.toBeUndefined();
      expect(await biometrics.isSupported()).toBe(false);
      authenticator.failWith = null;
      await biometrics.enroll!();
      authenticator.failWith = new DOMException('The prompt ended', name);
      await expect(biometrics.authenticate('Open the vault')).resolves.toBe(false);
      expect(p.fakes.debugLines).toEqual([]);
    },
  );

  it('passes on a fault of the authenticator under its own name', async () => {
    const biometrics = createBiometrics(createPreferences());
    await biometrics.enroll!();
    authenticator.failWith = new DOMException('The authenticator is busy', 'InvalidStateError');
    await expect(biometrics.authenticate('Open the vault')).rejects.toMatchObject({
      message: 'The authenticator is busy',
      code: 'InvalidStateError',
    });
    await expect(createBiometrics(createPreferences()).enroll!()).rejects.toThrow(
      'The authenticator is busy',
    );
  });

  it.each(['not json', JSON.stringify({ id: 'a', publicKey: 'b', algorithm: 'es256', signCount: 0 })])(
    'counts a stored credential it cannot read (%s) as none',
    async (text) => {
      localStorage.setItem(`nubrelo.${storedCredentialKey}`, JSON.stringify({ s: text }));
      const biometrics = createBiometrics(createPreferences());
      expect(await biometrics.isSupported()).toBe(false);
      expect(await biometrics.authenticate('Open the vault')).toBe(false);
    },
  );
});
