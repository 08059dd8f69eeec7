import { madeOnFirstUse } from './made_on_first_use';

describe('services made on first use', () => {
  it('makes each field only when it is first read, once, and keeps it', () => {
    const made: string[] = [];
    const services = madeOnFirstUse<{ files: { name: string }; media: { name: string } }>({
      files: () => (made.push('files'), { name: 'files' }),
      media: () => (made.push('media'), { name: 'media' }),
    });
    expect(made).toEqual([]);
    const files = services.files;
    expect(services.files).toBe(files);
    expect(made).toEqual(['files']);
    // Every field is still there to be listed or copied, and copying makes the rest.
    expect(Object.keys(services)).toEqual(['files', 'media']);
    expect({ ...services }.media.name).toBe('media');
    expect(made).toEqual(['files', 'media']);
  });
});
