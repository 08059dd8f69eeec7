import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { googleServicesFileFor } from '../../../app.config';
import easJson from '../../../eas.json';

describe("the build's Firebase file", () => {
  let root: string;
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'nubrelo-build-'))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('comes from the file variable of a cloud build, else from the project', () => {
    const cloudFile = join(root, 'secret-google-services.json');
    writeFileSync(cloudFile, '{}');
    expect(googleServicesFileFor({ GOOGLE_SERVICES_JSON: cloudFile }, root)).toBe(cloudFile);
    writeFileSync(join(root, 'google-services.json'), '{}');
    expect(googleServicesFileFor({}, root)).toBe('./google-services.json');
  });

  it('stops a build that ships without it, and lets a development build run on the defaults', () => {
    expect(() => googleServicesFileFor({ NUBRELO_FIREBASE: 'required' }, root)).toThrow(
      /No google-services file at \.\/google-services\.json: this build profile ships Firebase/,
    );
    expect(googleServicesFileFor({}, root)).toBeNull();
    expect(easJson.build.preview.env.NUBRELO_FIREBASE).toBe('required');
    expect(easJson.build.production.env.NUBRELO_FIREBASE).toBe('required');
    expect('env' in easJson.build.development).toBe(false);
  });
});
