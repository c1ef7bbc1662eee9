import { pageErrorText } from '../../src/host/link/pageErrorText.js';

/** The text a page is sent for what `work` fails with; a `work` that does not fail fails the test. */
export async function failureText(work: unknown): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return pageErrorText(error, 'test');
  }
  throw new Error('expected a failure');
}
