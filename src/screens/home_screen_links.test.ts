import { _retryRequest } from '../services/lookup';

describe('retrying a lookup', () => {
  it('stops at once, without a pause or another try, when the screen has gone', async () => {
    let tries = 0;
    const failing = () => {
      tries += 1;
      return Promise.reject(new Error('closed'));
    };
    await expect(_retryRequest(failing, () => false)).rejects.toThrow('closed');
    expect(tries).toBe(1);
  });
});
