/*
 * Checks that a module loader shares one import among its callers and forgets a failed one, with
 * mocked functions in place of dynamic imports.
 */
import { describe, expect, it, vi } from 'vitest';
import { moduleLoader } from './moduleLoader';

describe('moduleLoader', () => {
  it('runs the import once for callers at the same time and afterwards, and keeps the module', async () => {
    const module = { Screen: 'screen' };
    const load = vi.fn(() => Promise.resolve(module));
    const screen = moduleLoader(load);
    expect(screen.loaded).toBeNull();
    const [first, second] = await Promise.all([screen(), screen()]);
    expect(await screen()).toBe(module);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(screen.loaded).toBe(module);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch instead of keeping the failure', async () => {
    const module = { Screen: 'screen' };
    // The first call rejects and later ones resolve, so the second `screen()` can succeed only if
    // the loader dropped the rejected promise and called `load` again.
    const load = vi.fn<() => Promise<typeof module>>().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue(module);
    const screen = moduleLoader(load);
    await expect(screen()).rejects.toThrow('chunk gone');
    expect(screen.loaded).toBeNull();
    expect(await screen()).toBe(module);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
